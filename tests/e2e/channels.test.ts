/*
 * Follows a desktop device through releases that reach it by channel or by rollout, and through
 * the report made of its installs. Each test takes a stack of its own from the shared suite,
 * installs version 1 through the launcher and then publishes or widens a second release. What the
 * game frame shows tells which release is running. The report test also reads the file of reports
 * the content server wrote, first directly and then through the command line tool.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UpdateReport } from '../../shared/update-report.ts';
import { runVantiro } from '../support/cli.ts';
import { acceptUpdate, framedGame, openTab, screenshot } from './support/screens.ts';
import { tempDir } from './support/device.ts';
import { LAUNCHER_V2, type Stack } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

/** Version 1 installed through the launcher, in a tab of its own. */
async function installed(stack: Stack) {
  const page = await openTab(suite.browser);
  await page.goto(stack.device.url + '/');
  await acceptUpdate(page);
  await framedGame(page, 'v1');
  return page;
}

/** The reports the content server took, each once: a page that moves on before it learns that one arrived sends it again. */
async function received(file: string): Promise<UpdateReport[]> {
  // Until the first report arrives there may be no file; it then reads as empty, so a caller that
  // polls goes on instead of failing.
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const byId = new Map<string, UpdateReport>();
  for (const line of text.split('\n').filter(Boolean)) {
    const report = JSON.parse(line) as UpdateReport;
    // A report sent twice carries the same id, so the second copy replaces the first and an
    // install counts once.
    byId.set(report.id, report);
  }
  return [...byId.values()];
}

describe('channels and rollouts on the desktop device', () => {
  it("setChannel('beta') from the game, then a restart, installs the beta release", async () => {
    const stack = await suite.stack();
    // Version 2 is out on beta before the device installs anything, so getting v1 from installed()
    // also shows that the default channel does not offer it.
    await stack.publish(LAUNCHER_V2, '2', 'launcher', { channel: 'beta' });
    let page = await installed(stack);

    const game = await framedGame(page, 'v1');
    expect(
      await game.evaluate(async () => {
        // The code runs inside the game's frame, while the bridge hangs on the window of the page
        // around it.
        const hotupdate = window.parent.vantirobridge!.hotupdate;
        await hotupdate.setChannel('beta');
        return hotupdate.getChannel();
      }),
    ).toBe('beta');
    await page.context().close();

    // The chosen channel has to outlast the restart. The address is read from the restarted
    // device, not from the stack's earlier one.
    const device = await stack.restartDevice();
    page = await openTab(suite.browser);
    await page.goto(device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    await screenshot(page, 'beta-channel-installed');
    await page.context().close();
  });

  it('a rollout at 0 leaves the device where it is, and at 100 moves it', async () => {
    const stack = await suite.stack();
    const page = await installed(stack);
    // Published to 0 percent, release 2 exists on the server but is offered to no device. The
    // later command raises the share of this same release; nothing is published again.
    await stack.publish(LAUNCHER_V2, '2', 'launcher', { rollout: 0 });

    // Offered nothing new, the launcher starts the installed version without asking.
    await page.goto(stack.device.url + '/');
    await framedGame(page, 'v1');

    const ended = await runVantiro(
      'rollout',
      '--root',
      stack.contentRoot,
      '--bundle',
      'launcher',
      '--percent',
      '100',
    );
    expect(ended).toMatchObject({ exitCode: 0, err: '' });
    // A new visit to the launcher makes it check again, and now the update has to be accepted.
    await page.goto(stack.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    await page.context().close();
  });

  it('vantiro report --html of a run shows the installs', async () => {
    // Only this stack is asked for reports, which is why reportsFile may be taken as present
    // below.
    const stack = await suite.stack({ reports: true });
    const page = await installed(stack);
    await stack.publish(LAUNCHER_V2, '2');
    await page.goto(stack.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v2');
    // The first install's record may go out only with the second's, when the page moved on before
    // it was sent: on a busy machine it comes after it, and late.
    await expect
      .poll(
        async () =>
          (await received(stack.reportsFile!))
            .filter((r) => r.outcome === 'installed')
            .map((r) => r.to)
            .sort(),
        { timeout: 15_000 },
      )
      .toEqual(['1', '2']);

    const out = join(tempDir('report'), 'report.html');
    const result = await runVantiro('report', stack.reportsFile!, '--html', out);
    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // One device installed both releases, one after the other, so each release counts one install.
    expect(result.out).toContain('  installs: release 2: 1, release 1: 1');

    await page.goto(`file://${out}`);
    expect(await page.locator('h2').first().textContent()).toBe('launcher, channel default: 1 devices');
    // The row for release 2 shows one device, which is 100.0 % of the single device known. Release
    // 1 has none left, as that device moved on.
    expect(await page.locator('table').first().innerText()).toMatch(/release 2\s+1\s+100\.0 %\s+1/);
    expect(await page.locator('svg polyline').count()).toBe(2);
    await screenshot(page, 'update-report');
    await page.context().close();
  });
});
