import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { megabytesText } from '../../shared/megabytes.ts';
import { acceptUpdate, framedGame, openTab, panelText, screenshot } from './support/screens.ts';
import { LAUNCHER_V2 } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
const HOST_PAGE = '/bundleLoader.html?bundleName=launcher&index=index.html';
/** Long enough for the first transfers to be running when the page is hidden. */
const SLOW_MS = 1_500;

type Assets = Record<string, { md5: string }>;

/** Asset paths of release 2 that differ from release 1, in the order the delta lists them. */
function changedPaths(contentRoot: string): string[] {
  const assets = (version: string): Assets =>
    (
      JSON.parse(
        readFileSync(join(contentRoot, 'v5/patch/launcher', version, 'project.manifest'), 'utf8'),
      ) as { assets: Assets }
    ).assets;
  const [one, two] = [assets('1'), assets('2')];
  return Object.keys(two).filter((path) => one[path]?.md5 !== two[path]!.md5);
}

describe('a release fetched while the game plays', () => {
  it('starts no transfer while the page is hidden, goes on once shown, and the next start asks only for what is left', async () => {
    const stack = await suite.stack({ settings: { prefetch: 'always' } });
    const first = await openTab(suite.browser);
    await first.goto(stack.device.url + '/');
    await acceptUpdate(first);
    await framedGame(first, 'v1');
    await first.context().close();

    await stack.publish(LAUNCHER_V2, '2');
    const changed = changedPaths(stack.contentRoot);
    expect(changed).toHaveLength(3);
    const [a, b, last] = changed as [string, string, string];
    const served = (path: string): string => `/v5/patch/launcher/2/${path}`;
    const requests = (path: string): number => stack.content.stats.requests(served(path));
    stack.content.faults.set(served(a), { delayMs: SLOW_MS });
    stack.content.faults.set(served(b), { delayMs: SLOW_MS });
    // The last file never comes while the game plays: the start after it has it still to fetch.
    stack.content.faults.set(served(last), { stallBeforeHeaders: true, times: 1 });

    const page = await openTab(suite.browser);
    // The top page's visibility, as the phone sets it when the player leaves the app.
    await page.addInitScript(() => {
      let hidden = false;
      Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => hidden });
      (window as unknown as { setHidden: (value: boolean) => void }).setHidden = (value) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const setHidden = (value: boolean) =>
      page.evaluate(
        (v) => (window as unknown as { setHidden: (value: boolean) => void }).setHidden(v),
        value,
      );

    // The host screen starts the installed release, which says that it runs.
    stack.content.stats.reset();
    await page.goto(stack.device.url + HOST_PAGE);
    await framedGame(page, 'v1');
    await vi.waitFor(() => expect([requests(a), requests(b)]).toEqual([1, 1]), { timeout: 10_000 });
    await setHidden(true);
    // Both transfers end while hidden; the third does not start.
    await page.waitForTimeout(SLOW_MS + 1_000);
    expect(requests(last)).toBe(0);
    expect(lines.filter((line) => line.startsWith('prefetch: the page is hidden'))).toHaveLength(1);
    await setHidden(false);
    await vi.waitFor(() => expect(requests(last)).toBe(1), { timeout: 10_000 });
    expect(stack.content.stats.maxInFlight).toBeLessThanOrEqual(2);

    // The app starts again in another page while the game's page, its last file on the way, stays:
    // the prefetch's lease gives way at once, with no wait that could end in "busy".
    stack.content.stats.reset();
    const next = await openTab(suite.browser);
    await next.goto(stack.device.url + '/');
    await next.getByText('Launcher Update Available!').waitFor();
    const size = statSync(join(LAUNCHER_V2, last)).size;
    const text = await panelText(next);
    expect(text).toContain('Number of Files: 1');
    expect(text).toContain(`Download Size: ${megabytesText(size)}`);
    await screenshot(next, 'prefetch-what-is-left');
    await acceptUpdate(next);
    await framedGame(next, 'v2');
    const fetched = Object.keys(stack.content.stats.requests()).filter(
      (path) => path.startsWith('/v5/patch/launcher/2/') && !path.endsWith('.manifest'),
    );
    expect(fetched).toEqual([served(last)]);
    await Promise.all([page.context().close(), next.context().close()]);
  }, 60_000);
});
