/*
 * Builds the command line package, packs it and installs the tarball into a temporary folder, then
 * uses only the installed program. One test publishes, rolls back and lists releases and reads the
 * JSON printed on stdout. The other starts the content server and the device as long-running
 * commands and plays the published game in a browser. The setup hook has to finish first, as it
 * sets the program's path that both helpers use, and the last hook stops the commands still
 * running.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS } from '../../cli/command-table.ts';
import { buildCliPackage, packCliPackage } from '../../scripts/build-cli-package.ts';
import { publishArgs, startVantiro, type RunningCommand } from '../support/cli.ts';
import { DIST, tempDir } from './support/device.ts';
import { acceptUpdate, framedGame, openTab } from './support/screens.ts';
import { LAUNCHER_V1, LAUNCHER_V2 } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
const run = promisify(execFile);
let vantiro: string;
/**
 * Filled by started() and emptied of nothing in between; the hook at the end stops every command
 * in it, even when a test failed half way.
 */
const running: RunningCommand[] = [];

beforeAll(async () => {
  // The web build goes into the package before it is packed, so the order of these steps matters:
  // build, pack, install.
  await buildCliPackage({ web: DIST });
  const tools = tempDir('tools');
  const tarball = await packCliPackage(tools);
  // As a CI runner installs it: the tarball alone, its dependencies from the registry (or the cache).
  await run('npm', ['install', '--prefix', tools, '--prefer-offline', '--no-audit', '--no-fund', tarball], {
    cwd: tools,
  });
  vantiro = join(tools, 'node_modules/.bin/vantiro');
}, 180_000);

afterAll(() => {
  for (const command of running) command.stop();
});

/** Runs the installed `vantiro` in a folder of its own; resolves to what it printed on stdout. */
async function tools(cwd: string, ...argv: string[]): Promise<string> {
  // A command that ends with a non-zero exit code rejects here, so a failing tool fails the test
  // without a check of its own.
  return (await run(vantiro, argv, { cwd })).stdout;
}

/** Starts a long-running command of the installed tools; resolves to the address it listens on. */
function started(cwd: string, ...argv: string[]): Promise<string> {
  const command = startVantiro(argv, { cwd, program: vantiro });
  // Noted before its address is awaited, so a command that never gets to listen is stopped too.
  running.push(command);
  return command.address();
}

describe('the packed vantiro tools, installed from their tarball alone', () => {
  it('publish, roll back and list releases from an empty folder, for machines', async () => {
    const folder = tempDir('studio');
    // The root is the relative path cdn, which resolves against the working folder handed to
    // tools(), so both releases and the rollback meet in one place.
    const publish = async (src: string, version: string) =>
      JSON.parse(
        await tools(
          folder,
          ...publishArgs(
            { src, version, place: ['--root', 'cdn'], baseUrl: 'https://cdn.example.com/cdn' },
            '--json',
          ),
        ),
      ) as Record<string, unknown>;

    expect(await publish(LAUNCHER_V1, '1')).toMatchObject({ version: 'launcher-1', previous: null });
    expect(await publish(LAUNCHER_V2, '2')).toMatchObject({ version: 'launcher-2', previous: '1' });
    const rolled = JSON.parse(
      await tools(folder, 'rollback', '--root', 'cdn', '--bundle', 'launcher', '--to', '1', '--json'),
    ) as Record<string, unknown>;
    // A rollback does not step the number back. It puts out release 3 with the files of release 1,
    // and the release before it is 2.
    expect(rolled).toMatchObject({ version: 'launcher-3', filesOf: '1', previous: '2' });

    const listed = JSON.parse(await tools(folder, 'releases', '--root', 'cdn', '--json')) as {
      bundles: { bundle: string; published: string; releases: { number: string }[] }[];
    };
    expect(listed.bundles).toMatchObject([{ bundle: 'launcher', published: '3' }]);
    // The release rolled back from stays in the list.
    expect(listed.bundles[0]!.releases.map((r) => r.number)).toEqual(['1', '2', '3']);
    // Every command of the command table comes along, whoever added it.
    const help = await tools(folder, '--help');
    // Matches a help line that starts with two spaces, the name and another space. The m flag lets
    // ^ match at each line, and the closing space keeps a longer name from passing for a shorter
    // one.
    for (const { name } of COMMANDS) expect(help).toMatch(new RegExp(`^ {2}${name} `, 'm'));
  });

  it('serve and device run the shell it carries, which installs and starts a game published with it', async () => {
    const folder = tempDir('studio');
    mkdirSync(join(folder, 'cdn'));
    // Port 0 lets the system pick a free port. The server must be up before the publish, because
    // its address goes into the release as the base URL.
    const content = await started(folder, 'serve', '--root', 'cdn', '--port', '0');
    await tools(
      folder,
      ...publishArgs({ src: LAUNCHER_V1, version: '1', place: ['--root', 'cdn'], baseUrl: content }),
    );
    // No web folder is given, so the shell it serves has to come from the installed package.
    const device = await started(folder, 'device', '--port', '0', '--content-base', content);

    const page = await openTab(suite.browser);
    await page.goto(device + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');
    await page.context().close();
  });
});
