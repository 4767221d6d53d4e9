/*
 * Drives the bridge from both ends: the page subscribes or stores values in Chromium, while the
 * test raises native events and reads the device's state through its control interface. Each test
 * starts a device of its own and closes it in a finally block, so a failed check leaves no server
 * running. The browser is shared, but each page gets a new context and so starts with empty
 * browser storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { control, startDevice, tempDir } from './support/device.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Opens a page that counts "vantiro-ready" events from before its first script runs. */
async function openCounting(url: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // An init script runs before the scripts of the page itself, so even an event sent during
  // start-up is counted.
  await page.addInitScript(() => {
    const w = window as unknown as { readyCount: number };
    w.readyCount = 0;
    window.addEventListener('vantiro-ready', () => w.readyCount++);
  });
  await page.goto(url);
  // Returns only after the first ready event, so callers can use the bridge at once.
  await page.waitForFunction(() => (window as unknown as { readyCount: number }).readyCount > 0);
  return page;
}

describe('the bridge on the desktop device', () => {
  it('publishes vantirobridge, sends vantiro-ready once and forwards the back key', async () => {
    const server = await startDevice();
    try {
      const page = await openCounting(server.url + '/');
      expect(await page.evaluate(() => typeof window.vantirobridge?.device.on.backButton)).toBe('function');
      // Leaves time for a second ready event, which would raise the count to 2 and fail the next
      // check.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => (window as unknown as { readyCount: number }).readyCount)).toBe(1);

      await page.evaluate(() => {
        // Assigned only after the ready event, so the bridge has to look the handler up when the
        // key arrives, not at start-up.
        window.vantiro = { onBackKeyPressed: () => document.body.setAttribute('data-back', 'pressed') };
      });
      const reply = (await control(server).event('App', 'backButton', {})) as { delivered: number };
      expect(reply.delivered).toBeGreaterThan(0);
      // The attribute alone matters here, so the body needs only to be attached, not visible.
      await page.waitForSelector('body[data-back=pressed]', { state: 'attached' });
      await page.context().close();
    } finally {
      await server.close();
    }
  });

  it('delivers keyboard and motion events to subscriptions made through the device services', async () => {
    const server = await startDevice();
    try {
      const page = await openCounting(server.url + '/');
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        const on = window.vantirobridge!.device.on;
        on.keyboardShow((event) => seen.push(['keyboard', event.keyboardHeight]));
        // The browser itself may report an empty reading when the first motion listener appears.
        on.accelerate((event) => {
          // A reading whose y is missing, null or 0 is dropped; the one sent below has 9.8 and
          // passes.
          if (event.accelerationIncludingGravity?.y) seen.push(['accel', event.accelerationIncludingGravity]);
        });
      });
      const device = control(server);
      // The keyboard event goes out once and isn't repeated, so the test first waits until the
      // device counts both listeners.
      await expect
        .poll(async () => ((await device.state()) as { listeners: Record<string, number> }).listeners)
        .toMatchObject({ 'Keyboard.keyboardWillShow': 2 });
      await device.event('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 });
      // Motion readings are DOM events, and the plugin subscribes only once its code has loaded: a
      // reading sent before that is lost, as on a phone, so the test sends until one arrives.
      await expect
        .poll(async () => {
          await device.event('Motion', 'accel', { accelerationIncludingGravity: { x: 0, y: 9.8, z: 0 } });
          return page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length);
        })
        .toBeGreaterThanOrEqual(2);
      // The loop above may have sent several motion readings, so only the first two entries have a
      // fixed content.
      expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.slice(0, 2))).toEqual([
        ['keyboard', 300],
        ['accel', { x: 0, y: 9.8, z: 0 }],
      ]);
      await page.context().close();
    } finally {
      await server.close();
    }
  });

  it('keeps a value set through the write-through across a restart of the device', async () => {
    const deviceDir = tempDir('device');
    const first = await startDevice(deviceDir);
    try {
      const page = await openCounting(first.url + '/');
      await page.evaluate(() => localStorage.setItem('uid', 'player-7'));
      // Proves that the write reached the device itself and not just the browser's localStorage.
      expect(((await control(first).state()) as { preferences: string[] }).preferences).toContain('uid');
      await page.context().close();
    } finally {
      await first.close();
    }

    // Same folder but a new browser context, so the value can come back only from what the device
    // stored.
    const second = await startDevice(deviceDir);
    try {
      const page = await openCounting(second.url + '/');
      expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe('player-7');
      await page.context().close();
    } finally {
      await second.close();
    }
  });
});
