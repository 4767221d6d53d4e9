/*
 * Tests the desktop device's own behaviour: the order of calls, the things it draws over a page,
 * and what survives when a page or a folder goes away. Most tests use blank pages and call plugins
 * straight through the page's Capacitor object, so no launcher code takes part. Results are read
 * from three places: the elements on the page, the device's state through its control interface,
 * and the files in its folder. Moving from a.html to b.html on the same device stands for a page
 * being replaced.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceServer, type DeviceServer } from '../../emulator/server/device-server.ts';
import { launchBrowser } from './support/browser.ts';
import { control, startDevice, tempDir } from './support/device.ts';

let browser: Browser;
const servers: DeviceServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when the servers close.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
});

/** A device serving two blank pages, so that only the device itself draws anything. */
async function blankDevice(): Promise<DeviceServer> {
  const web = mkdtempSync(join(tmpdir(), 'vantiro-blank-'));
  for (const name of ['a.html', 'b.html'])
    writeFileSync(
      join(web, name),
      `<!doctype html><html><head><title>${name}</title></head><body></body></html>`,
    );
  mkdirSync(join(web, 'assets'));
  const server = await startDeviceServer({ webDir: web, deviceDir: tempDir('device') });
  servers.push(server);
  return server;
}

/**
 * Every page gets its own context with a fixed viewport, which puts the click at 400, 300 further
 * down in the middle of the page.
 */
async function open(url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
  await page.goto(url);
  return page;
}

/** The part of the page's Capacitor globals that plugin code calls. */
interface CapacitorGlobals {
  /**
   * Answers once, through a promise; the callback variant below can fire many times, as an event
   * listener needs.
   */
  nativePromise(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown>;
  nativeCallback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback: () => void,
  ): string;
}

/** A native call straight through the page's bridge, as plugin code makes it. */
function nativeCall(page: Page, plugin: string, method: string, options: Record<string, unknown>) {
  // The void drops the promise inside the page, so this returns as soon as the call is made and
  // doesn't wait for the plugin's answer. Calls that open a sheet rely on it, since their answer
  // comes only when the sheet closes. A rejection is swallowed, so tests have to check the effect
  // elsewhere.
  return page.evaluate(
    ([p, m, o]) =>
      void (
        window as unknown as { Capacitor: { nativePromise(...a: unknown[]): Promise<unknown> } }
      ).Capacitor.nativePromise(p, m, o).catch(() => undefined),
    [plugin, method, options] as const,
  );
}

describe('the desktop device, as faithful as a phone', () => {
  it('hands one page calls to the plugins in the order they were made', async () => {
    const server = await startDevice();
    servers.push(server);
    const page = await open(server.url + '/');
    await page.waitForFunction(() => window.vantirobridge !== undefined);
    await page.evaluate(() => {
      // Makes 100 calls in one go, two for each of 50 keys. If any pair were swapped on the way,
      // that key would end up as 'first'.
      for (let i = 0; i < 50; i++) {
        localStorage.setItem(`order${i}`, 'first');
        localStorage.setItem(`order${i}`, 'second');
      }
    });
    // The file may be missing or only half written at the moment it is read; both give an empty
    // object, so the polls below just try again.
    const stored = () => {
      try {
        return JSON.parse(readFileSync(join(server.device.dir, 'preferences.json'), 'utf8')) as Record<
          string,
          string
        >;
      } catch {
        return {};
      }
    };
    await expect
      .poll(() => Object.entries(stored()).filter(([key]) => key.startsWith('order')).length)
      .toBe(50);
    // Has to follow the count of 50: on an empty store this list would be empty too and prove
    // nothing.
    await expect.poll(() => Object.values(stored()).filter((value) => value === 'first')).toEqual([]);
    await page.context().close();
  });

  it('stacks toasts shown at once instead of drawing them over each other', async () => {
    const server = await blankDevice();
    const page = await open(server.url + '/a.html');
    for (const text of ['one', 'two', 'three']) await nativeCall(page, 'Toast', 'show', { text });
    const toasts = page.locator('[data-device-ui=toast]');
    await expect.poll(() => toasts.count()).toBe(3);
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await toasts.nth(i).boundingBox())!));
    // Each box must begin at or below the bottom edge of the one before it, so even a partial
    // overlap fails.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]!.y).toBeGreaterThanOrEqual(boxes[i - 1]!.y + boxes[i - 1]!.height);
    await page.context().close();
  });

  it('goes on with a splash fade on the next page instead of cutting it short', async () => {
    const server = await blankDevice();
    const page = await open(server.url + '/a.html');
    // The fade can be tested only from a splash that is fully shown, so this waits for it before
    // hiding.
    await page.waitForSelector('#__device-splash[data-state=visible]', { state: 'attached' });
    // Four seconds are long enough for the next page to load while the fade is still running.
    await nativeCall(page, 'SplashScreen', 'hide', { fadeOutDuration: 4000 });
    await page.waitForSelector('#__device-splash[data-state=hiding]', { state: 'attached' });
    await page.goto(server.url + '/b.html');
    // A missing splash gives -1, which fails the first check below. A fade that started over would
    // show as 1, and one that was cut short as 0 or -1.
    const opacity = await page.evaluate(() => {
      const splash = document.getElementById('__device-splash');
      return splash ? Number(getComputedStyle(splash).opacity) : -1;
    });
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    await page.waitForSelector('#__device-splash', { state: 'detached', timeout: 10_000 });
    await page.context().close();
  });

  // Each row opens one sheet, leaves it unanswered and names what the device must record when its
  // page goes away: answer -1 for the action sheet, "canceled" for sign-in and purchase.
  it.each([
    {
      sheet: 'action-sheet',
      calls: [['ActionSheet', 'showActions', { title: 'Pick', options: [{ title: 'A' }] }]],
      recorded: { dialogs: [{ kind: 'actions', answer: -1 }] },
    },
    {
      sheet: 'sign-in',
      calls: [['LineLogin', 'login', {}]],
      recorded: { signIns: [{ provider: 'line', outcome: 'canceled' }] },
    },
    {
      sheet: 'purchase',
      calls: [
        ['InAppBillingPlugin', 'init', {}],
        ['InAppBillingPlugin', 'buy', { args: ['20.gcoin'] }],
      ],
      recorded: { purchases: [{ productId: '20.gcoin', outcome: 'canceled' }] },
    },
  ] as const)(
    'closes an open $sheet sheet with the page that opened it, and keeps it off the next page',
    async ({ sheet, calls, recorded }) => {
      const server = await blankDevice();
      const page = await open(server.url + '/a.html');
      // Takes the splash away without a fade, so that only the sheet is left on the page.
      await nativeCall(page, 'SplashScreen', 'hide', { fadeOutDuration: 0 });
      // The order of the calls counts: the purchase row has to run init before buy.
      for (const [plugin, method, options] of calls) await nativeCall(page, plugin, method, options);
      await page.waitForSelector(`[data-device-ui=${sheet}]`);
      await page.goto(server.url + '/b.html');
      await expect.poll(async () => (await control(server).state())['openDialogs']).toEqual([]);
      // Gives a sheet that was wrongly carried over time to appear; counting at once could miss
      // it.
      await page.waitForTimeout(300);
      expect(await page.locator(`[data-device-ui=${sheet}]`).count()).toBe(0);
      // The next page takes clicks: nothing of the gone page's lies over it.
      await page.mouse.click(400, 300);
      expect(await control(server).state()).toMatchObject(recorded);
      await page.context().close();
    },
  );

  it('shows each vibration on screen for a moment, as it shows toasts', async () => {
    const server = await blankDevice();
    const page = await open(server.url + '/a.html');
    await nativeCall(page, 'Haptics', 'vibrate', { duration: 300 });
    await nativeCall(page, 'Haptics', 'impact', { style: 'LIGHT' });
    const shown = page.locator('[data-device-ui=vibration]');
    // Both texts have to be on screen together, in the order of the calls, so the second doesn't
    // replace the first.
    await expect
      .poll(() => shown.allTextContents())
      .toEqual(['vibration: vibrate 300 ms', 'vibration: impact LIGHT']);
    await shown.first().waitFor({ state: 'detached', timeout: 5000 });
    // The record in the device's state stays after the texts have disappeared from the page.
    expect((await control(server).state())['vibrations']).toMatchObject([
      { kind: 'vibrate', duration: 300 },
      { kind: 'impact', style: 'LIGHT' },
    ]);
    await page.context().close();
  });

  it('fails one call past the socket limit alone: later calls and events of the page go on', async () => {
    const server = await blankDevice();
    const page = await open(server.url + '/a.html');
    const failure = await page.evaluate(async () => {
      const capacitor = (window as unknown as { Capacitor: CapacitorGlobals }).Capacitor;
      // Subscribed before the oversized call, so that the back key at the end shows whether this
      // older subscription outlived the failure.
      capacitor.nativeCallback('App', 'addListener', { eventName: 'backButton' }, () => {
        (window as unknown as { backs: number }).backs =
          ((window as unknown as { backs?: number }).backs ?? 0) + 1;
      });
      // 70 MB of base64, as a game's screenshot far too large for the phone's bridge.
      const data = 'A'.repeat(70 * 1024 * 1024);
      // The data alone is 70 × 1024 × 1024 characters, above the 64 MB named in the expected
      // message. The error is turned into a plain string because that is all the test compares.
      return capacitor
        .nativePromise('Filesystem', 'writeFile', { path: 'big.png', data, directory: 'CACHE' })
        .then(
          () => 'written',
          (error: { message: string }) => error.message,
        );
    });
    expect(failure).toMatch(/^The call is too large for the device: \d+\.\d\d MB, at most 64\.00 MB$/);
    // A new call made after the failure: its key must reach the store.
    await nativeCall(page, 'Preferences', 'set', { key: 'after', value: 'yes' });
    await expect.poll(async () => (await control(server).state())['preferences']).toContain('after');
    await control(server).event('App', 'backButton');
    // Exactly 1 means that the event arrived and wasn't delivered twice.
    await page.waitForFunction(() => (window as unknown as { backs?: number }).backs === 1);
    await page.context().close();
  });

  it('delivers the calls a page makes as it goes away', async () => {
    const server = await blankDevice();
    const page = await open(server.url + '/a.html');
    await page.evaluate(() => {
      const capacitor = (window as unknown as { Capacitor: CapacitorGlobals }).Capacitor;
      // A game saving as the player leaves, in a handler added after the device's page script.
      addEventListener('pagehide', () => {
        void capacitor.nativePromise('Preferences', 'set', { key: 'saved', value: 'on leaving' });
      });
    });
    // Leaving the page fires pagehide, and with it the call. No page is left to wait for the
    // answer, so the result is polled from the device.
    await page.goto(server.url + '/b.html');
    await expect.poll(async () => (await control(server).state())['preferences']).toContain('saved');
    await page.context().close();
  });

  it('makes its folders again when they were removed while it ran, and forgets what it had stored', async () => {
    const server = await blankDevice();
    const page = await open(server.url + '/a.html');
    await nativeCall(page, 'Preferences', 'set', { key: 'player', value: 'one' });
    // The file must be on disk before the folder is removed; otherwise a late write could bring
    // the old value back.
    await expect.poll(() => existsSync(join(server.device.dir, 'preferences.json'))).toBe(true);
    rmSync(server.device.dir, { recursive: true, force: true });

    // Nothing but the loading of another page asks for the folders here, and they have to exist
    // again after it.
    await page.goto(server.url + '/b.html');
    await expect.poll(() => existsSync(server.device.dataDir)).toBe(true);
    expect(existsSync(server.device.cacheDir)).toBe(true);
    const keys = await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { nativePromise(...a: unknown[]): Promise<{ keys: string[] }> } }
      ).Capacitor.nativePromise('Preferences', 'keys', {}),
    );
    // An empty list shows that the device doesn't go on answering from values it kept in memory.
    expect(keys).toEqual({ keys: [] });
    await page.context().close();
  });
});
