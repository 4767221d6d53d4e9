import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

export const OUTPUT = resolve(import.meta.dirname, '../../output');
export const VIEWPORT = { width: 1280, height: 720 };

/**
 * The least time from the frame's address to the floating button that still shows the button's
 * 1000 ms delay: the observer notes the address when its callback runs, which on a busy machine is
 * a few ms after the host screen started the timer.
 */
export const BUTTON_DELAY_FLOOR_MS = 950;

interface HostMarks {
  framedAt: number;
  buttonShownAt: number;
}

/**
 * A new tab in a landscape phone-sized view. It notes in session storage whether the update panel
 * ever showed, and on the host screen when the frame got its address and the floating button showed.
 */
export async function openTab(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const panel = document.getElementById('divDownload');
      if (panel) {
        new MutationObserver(() => {
          if (!panel.hidden) sessionStorage.setItem('panelShown', '1');
        }).observe(panel, { attributes: true });
      }
      const frame = document.getElementById('bundleApp');
      const button = document.getElementById('draggableDiv');
      if (frame && button) {
        const marks: Partial<HostMarks> = {};
        (window as unknown as { hostMarks: Partial<HostMarks> }).hostMarks = marks;
        new MutationObserver(() => (marks.framedAt ??= performance.now())).observe(frame, {
          attributeFilter: ['src'],
        });
        new MutationObserver(() => {
          if (!button.hidden) marks.buttonShownAt ??= performance.now();
        }).observe(button, { attributeFilter: ['hidden'] });
      }
    });
  });
  return context.newPage();
}

/** Waits for the floating button to be placed there: the page handles moves when it next draws. */
export async function placedAt(page: Page, left: number, top: number): Promise<void> {
  await page.waitForFunction(
    ([l, t]) => {
      const { style } = document.getElementById('draggableDiv')!;
      return style.left === `${l}px` && style.top === `${t}px`;
    },
    [left, top],
  );
}

/** When the host screen framed its page and showed the floating button (page clock, ms). */
export async function hostMarks(page: Page): Promise<HostMarks> {
  await page.waitForFunction(() => {
    const marks = (window as unknown as { hostMarks?: Partial<HostMarks> }).hostMarks;
    return marks?.framedAt !== undefined && marks.buttonShownAt !== undefined;
  });
  return page.evaluate(() => (window as unknown as { hostMarks: HostMarks }).hostMarks);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  await page.screenshot({ path: resolve(OUTPUT, `${name}.png`) });
}

/** The launcher panel's text with its bold heading, rules and line breaks. */
export async function panelText(page: Page): Promise<string> {
  return page.locator('#lblDownload').innerHTML();
}

/** Waits for the update panel to ask, then presses "DOWNLOAD". */
export async function acceptUpdate(page: Page): Promise<void> {
  await page.getByText('Launcher Update Available!').waitFor();
  await page.getByRole('button', { name: 'DOWNLOAD' }).click();
}

/** Waits for the host screen to frame a bundle's start page; returns the frame. */
export async function framedGame(page: Page, version: string): Promise<Frame> {
  await page.waitForURL(/\/bundleLoader\.html\?bundleName=launcher&index=index\.html$/);
  const element = await page.waitForSelector('#bundleApp[src*="bundle_cache/launcher/index.html"]', {
    state: 'attached',
  });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the host screen has no frame');
  await frame.waitForSelector(`#version:text-is("${version}")`);
  return frame;
}

/** Asserts that the update panel never showed in this tab. */
export async function expectNoPanelShown(page: Page): Promise<void> {
  expect(await page.evaluate(() => sessionStorage.getItem('panelShown'))).toBeNull();
}
