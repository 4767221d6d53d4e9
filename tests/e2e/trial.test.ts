import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TRIAL_FAILED_NOTICE } from '../../hotupdate/index.ts';
import { snapshot } from '../support/files.ts';
import { tempDir } from './support/device.ts';
import { acceptUpdate, expectNoPanelShown, framedGame, openTab, screenshot } from './support/screens.ts';
import { LAUNCHER_V1, LAUNCHER_V2, type Stack } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
const READY_TIMEOUT_MS = 1_500;

/**
 * The installed launcher, byte for byte: the release's files and the manifests it was published
 * with, besides the files of earlier releases it no longer lists (`kept`), which stay installed.
 */
async function expectInstalled(
  stack: Stack,
  release: string,
  version: string,
  kept: string[] = [],
): Promise<void> {
  const folder = join(stack.deviceDir, 'data', 'bundle_cache', 'launcher');
  const installed = await snapshot(folder);
  const manifest = readFileSync(join(folder, 'project.manifest'), 'utf8');
  for (const path of ['project.manifest', 'version.manifest', ...kept]) delete installed[path];
  expect(installed).toEqual(await snapshot(release));
  expect(manifest).toBe(
    readFileSync(join(stack.contentRoot, 'v5', 'patch', 'launcher', version, 'project.manifest'), 'utf8'),
  );
}

/** Version 2 of the sample, as a build that never gets as far as saying that it runs. */
function neverReady(): string {
  const folder = join(tempDir('never-ready'), 'v2');
  cpSync(LAUNCHER_V2, folder, { recursive: true });
  const game = join(folder, 'js', 'game.js');
  const script = readFileSync(game, 'utf8');
  expect(script).toContain('  notifyReady();\n');
  writeFileSync(game, script.replace('  notifyReady();\n', ''));
  return folder;
}

describe('a release on trial', () => {
  it('that never says it runs is replaced by the previous one and not offered again; the next one that says so stays', async () => {
    const stack = await suite.stack({ settings: { readyTimeoutMs: READY_TIMEOUT_MS } });
    const first = await openTab(suite.browser);
    await first.goto(stack.device.url + '/');
    await acceptUpdate(first);
    await framedGame(first, 'v1');
    await first.context().close();

    await stack.publish(neverReady(), '2');
    const page = await openTab(suite.browser);
    await page.goto(stack.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    const toasts = stack.device.device.state['toasts'] as { text: string }[] | undefined;
    const before = toasts?.length ?? 0;
    // Past the timeout the host screen goes back to the launcher, whose start puts version 1 back.
    await page.waitForURL((url) => url.pathname === '/', { timeout: READY_TIMEOUT_MS + 10_000 });
    await framedGame(page, 'v1');
    await screenshot(page, 'trial-failed-previous-runs');
    const shown = (stack.device.device.state['toasts'] as { text: string }[]).slice(before);
    expect(shown.map((toast) => toast.text)).toEqual([TRIAL_FAILED_NOTICE]);
    await expectInstalled(stack, LAUNCHER_V1, '1');
    await page.context().close();

    // Not offered again.
    const again = await openTab(suite.browser);
    await again.goto(stack.device.url + '/');
    await framedGame(again, 'v1');
    await expectNoPanelShown(again);
    await again.context().close();

    // The next release says that it runs, and stays past the timeout and the next start.
    await stack.publish(LAUNCHER_V2, '3');
    const next = await openTab(suite.browser);
    await next.goto(stack.device.url + '/');
    await acceptUpdate(next);
    await framedGame(next, 'v2');
    await next.waitForTimeout(READY_TIMEOUT_MS + 500);
    expect(new URL(next.url()).pathname).toBe('/bundleLoader.html');
    await next.goto(stack.device.url + '/');
    await framedGame(next, 'v2');
    await expectInstalled(stack, LAUNCHER_V2, '3', ['credits.txt']);
    await next.context().close();
  }, 60_000);
});
