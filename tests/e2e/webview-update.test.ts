import { describe, expect, it } from 'vitest';
import { MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } from '../../config/app-config.ts';
import { VIEWPORT } from './support/screens.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** An Android System WebView's user agent, of the given Chrome major version. */
const webViewAgent = (major: number): string =>
  `Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.3987.99 Mobile Safari/537.36`;

describe('the page the platform shows in place of the app', () => {
  it.each([
    {
      agent: MIN_WEBVIEW_VERSION - 1,
      shows: '#lblUpdate',
      says: `Android System WebView ${MIN_WEBVIEW_VERSION} or newer`,
    },
    { agent: MIN_WEBVIEW_VERSION, shows: '#lblFailed', says: 'Back to the game' },
  ])('under Chrome $agent shows $shows', async ({ agent, shows, says }) => {
    const { device } = await suite.stack();
    const context = await suite.browser.newContext({ viewport: VIEWPORT, userAgent: webViewAgent(agent) });
    const page = await context.newPage();
    await page.goto(`${device.url}/${WEBVIEW_ERROR_PAGE}`);
    expect(await page.locator(shows).innerText()).toContain(says);
    expect(await page.locator('p:visible').count()).toBe(1);
    await context.close();
  });
});
