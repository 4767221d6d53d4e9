/*
 * Runs the dev command on a copy of the sample game and edits that copy as a developer would,
 * watching both the terminal output and the open page. A good save must lead to a new release and
 * a reload, a bad one must leave the page alone and say why. Each step waits for its message
 * before the next edit, because the release numbers in the messages count on the saves being
 * handled one at a time. The second test breaks the game's script and follows the error from the
 * page to the terminal and back to a healthy run.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startVantiro, type RunningCommand } from '../support/cli.ts';
import { DIST, tempDir } from './support/device.ts';
import { framedGame, openTab } from './support/screens.ts';
import { LAUNCHER_V1 } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
const running: RunningCommand[] = [];

afterAll(() => {
  for (const command of running) command.stop();
});

/** `vantiro dev` on a folder; `output` fills with what it prints on stdout and stderr. */
function dev(game: string) {
  // Both ports are 0, so the address is known only from the output, and each call gets its own
  // device and content folders.
  const command = startVantiro([
    ...['dev', game, '--web', DIST, '--device-dir', tempDir('dev-device')],
    ...['--root', tempDir('dev-content'), '--port', '0', '--content-port', '0'],
  ]);
  running.push(command);
  return command.output;
}

/** Marks the open top page, so that a test can tell whether it was loaded again since. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { devMark: number }).devMark = 1));
/**
 * Evaluating can fail while the page is navigating. That counts as not marked, the same answer as
 * for a page loaded anew.
 */
const marked = (page: Page) =>
  page.evaluate(() => (window as unknown as { devMark?: number }).devMark === 1).catch(() => false);

describe('vantiro dev', () => {
  it('runs the game at once, and on each change republishes it and reloads the page, or says why not', async () => {
    const game = tempDir('game');
    // The tests write to the game's files, so they work on a copy and leave the shared sample as
    // it is.
    await fs.cp(LAUNCHER_V1, game, { recursive: true });
    const output = dev(game);
    await expect.poll(() => output.out, { timeout: 30_000 }).toMatch(/open http:\/\/127\.0\.0\.1:\d+\//);
    const url = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.out)![1]!;

    const page = await openTab(suite.browser);
    await page.goto(url + '/');
    // Installed by the loop itself: no update panel, no DOWNLOAD.
    await framedGame(page, 'v1');
    await mark(page);

    const script = join(game, 'js/game.js');
    await fs.writeFile(script, (await fs.readFile(script, 'utf8')).replace("'v1'", "'v1 edited'"));
    await expect
      .poll(() => output.out)
      .toMatch(/republished launcher release 2: 1 changed .*; reloaded the page/);
    await framedGame(page, 'v1 edited');
    expect(await marked(page)).toBe(false);
    // Marked again after the reload, so the check after the two refused saves can show that
    // neither of them loaded the page again.
    await mark(page);

    // Without index.html the folder cannot be published, and the reason must name that file.
    await fs.rename(join(game, 'index.html'), join(game, 'start.html'));
    await expect
      .poll(() => output.err)
      .toMatch(/^not republished, the page keeps the last release: .*index\.html/m);
    await fs.rename(join(game, 'start.html'), join(game, 'index.html'));
    await fs.writeFile(join(game, 'project.manifest'), '{}');
    // Only the last line of stderr is looked at, since the message about index.html is still in
    // the output above it.
    await expect
      .poll(() => output.err.trim().split('\n').at(-1))
      .toMatch(/^not republished, the page keeps the last release: .*project\.manifest/);
    expect(await marked(page)).toBe(true);

    // Back to what release 2 holds: nothing to publish. A change after that goes out as release 3.
    await fs.rm(join(game, 'project.manifest'));
    await fs.writeFile(script, (await fs.readFile(script, 'utf8')).replace("'v1 edited'", "'v1 mended'"));
    // The number must be 3: the two refused saves and the return to release 2's content used up
    // none.
    await expect.poll(() => output.out).toMatch(/republished launcher release 3: 1 changed/);
    await framedGame(page, 'v1 mended');
    await page.context().close();
  });

  it("shows the game's errors over it and in the terminal until the next good save, relays its console, and says when it is well again", async () => {
    const game = tempDir('broken-game');
    await fs.cp(LAUNCHER_V1, game, { recursive: true });
    const script = join(game, 'js/game.js');
    // The added line logs a string and an object when the script starts, which gives the console
    // relay something with a known text to carry.
    const good = (await fs.readFile(script, 'utf8')).replace(
      "const VERSION = 'v1';",
      "const VERSION = 'v1';\nconsole.log('star catcher', { lives: 3 });",
    );
    // Written before the dev command starts, so the logging script is already part of release 1.
    await fs.writeFile(script, good);
    const output = dev(game);
    await expect.poll(() => output.out, { timeout: 30_000 }).toMatch(/open http:\/\/127\.0\.0\.1:\d+\//);
    const url = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output.out)![1]!;
    const page = await openTab(suite.browser);
    await page.goto(url + '/');
    await framedGame(page, 'v1');
    await expect.poll(() => output.out).toMatch(/^game console\.log: star catcher \{"lives":3\}$/m);
    const problem = page.locator('[data-device-ui="game-problem"]');

    // This is a syntax error, yet the files can still be published: release 2 goes out, and the
    // problem shows only once the browser parses the script.
    await fs.writeFile(
      script,
      good.replace("const VERSION = 'v1';", "const VERSION = 'v1';\nconst = broken;"),
    );
    await expect
      .poll(() => output.out)
      .toMatch(/republished launcher release 2: 1 changed .*; reloaded the page/);
    // The error must name the file by its path within the game, with line and column, not by its
    // address on the device.
    await expect.poll(() => output.err).toMatch(/^game error: .*SyntaxError.* \(js\/game\.js:\d+:\d+\)$/m);
    await expect.poll(() => problem.textContent()).toMatch(/SyntaxError.*js\/game\.js/);

    // A save that cannot be published keeps what is shown, and adds why.
    await fs.writeFile(join(game, 'project.manifest'), '{}');
    await expect
      .poll(() => problem.textContent())
      .toMatch(/not republished, the page keeps the last release: .*project\.manifest/);
    // The refused file goes before the script is mended; otherwise the next save would be refused
    // as well.
    await fs.rm(join(game, 'project.manifest'));

    // Built from the good text, so one write both removes the broken line and changes the version
    // shown. Given a string, replace changes the first match only.
    await fs.writeFile(script, good.replace("'v1'", "'v1 mended'"));
    await expect
      .poll(() => output.out)
      .toMatch(/republished launcher release 3: 1 changed .*; reloaded the page/);
    await framedGame(page, 'v1 mended');
    await expect.poll(() => output.out).toMatch(/^the game runs again without errors \(release 3\)$/m);
    // Counted without waiting, because the message that the game runs again has already been seen.
    expect(await problem.count()).toBe(0);
    // The device's own look at the content server at its start is no request of the game's.
    expect(output.err).not.toMatch(/HEAD \/cdn\//);
    await page.context().close();
  });
});
