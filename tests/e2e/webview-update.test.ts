/*
 * Checks the app at its minimum web view version from two sides. The first suite opens the error
 * page in the shared browser under a faked user agent and reads the message it shows. The second
 * needs no page: it searches the built scripts on disk for calls newer than that minimum, so a web
 * build must exist before it runs.
 */
import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } from '../../config/app-config.ts';
import { VIEWPORT } from './support/screens.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** An Android System WebView's user agent, of the given Chrome major version. */
const webViewAgent = (major: number): string =>
  `Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.3987.99 Mobile Safari/537.36`;

describe('the page the platform shows in place of the app', () => {
  // The two cases sit on either side of the boundary: one major version below the minimum asks for
  // an update, the minimum itself already counts as new enough.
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
    // A second paragraph left showing fails here even when the expected text was found.
    expect(await page.locator('p:visible').count()).toBe(1);
    await context.close();
  });
});

/**
 * Functions the bundler cannot add for an older web view, by the Chrome version that brought them.
 * A call to one past the minimum would fail on phones the app still opens on.
 */
const FUNCTIONS_BY_CHROME: [RegExp, number][] = [
  [/\.at\(/, 92],
  [/crypto\.randomUUID\(/, 92],
  [/Object\.hasOwn\(/, 93],
  [/\.findLast(Index)?\(/, 97],
  [/structuredClone\(/, 98],
  [/AbortSignal\.timeout\(/, 103],
  [/\.to(Sorted|Reversed|Spliced)\(/, 110],
  [/AbortSignal\.any\(/, 116],
  [/(Object|Map)\.groupBy\(/, 117],
  [/Promise\.withResolvers\(/, 119],
  [/URL\.canParse\(/, 120],
  [/Array\.fromAsync\(/, 121],
  [/\.(union|intersection|symmetricDifference|isSubsetOf)\(/, 122],
];

describe('the web build', () => {
  it('calls no function that came after the minimum web view', async () => {
    // The trailing slash matters: names resolve inside assets/, where without it they would
    // replace that last segment.
    const folder = new URL('../../dist/assets/', import.meta.url);
    const scripts = (await readdir(folder)).filter((name) => name.endsWith('.js'));
    // With no scripts the loop would find nothing and the test would pass unproved.
    expect(scripts.length).toBeGreaterThan(0);
    const tooNew: string[] = [];
    for (const name of scripts) {
      const code = await readFile(new URL(name, folder), 'utf8');
      for (const [call, chrome] of FUNCTIONS_BY_CHROME)
        if (chrome > MIN_WEBVIEW_VERSION && call.test(code))
          tooNew.push(`${name}: ${String(call)} (Chrome ${chrome})`);
    }
    expect(tooNew).toEqual([]);
  });
});
