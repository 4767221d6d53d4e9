/*
 * Checks the command line from the outside: what each command prints on stdout and stderr, its
 * exit code, and the files it leaves in a store. Most tests go through runVantiro; the last
 * describe starts the program as a process of its own to see its real streams, exit status and
 * long-running servers. All of them share one temp folder, one source folder and one occupied
 * port, created once before the first test. Tests that publish keep to their own subfolder as
 * store, but changes to the source folder carry over, and the static tree tests build on each
 * other in the order written.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { publishArgs, runVantiro, startVantiro, VANTIRO_BIN } from '../tests/support/cli.ts';
import { TOOL_ERROR } from '../node-support/tool-error.ts';
import { ROUTES } from '../emulator/wire/protocol.ts';

/**
 * Filled in beforeAll, so these are still undefined while the tables of test.each are built.
 */
let dir: string;
let src: string;
let web: string;
/**
 * Keeps listening until afterAll, so takenPort stays occupied for each test that needs a port
 * conflict.
 */
let taken: Server;
let takenPort: string;

beforeAll(async () => {
  dir = await tempDir();
  // The .DS_Store file is there to be left out: publish has to report it and count one file, not
  // two.
  src = await writeTree(join(dir, 'src'), { 'index.html': '<h1>game</h1>', '.DS_Store': 'x' });
  web = await writeTree(join(dir, 'web'), { 'index.html': '<title>shell</title>' });
  // Stands in wherever a folder is expected but a file is given, and is later the file that the
  // verbose server delivers. The shared folder itself has no index.html, which the device command
  // is also tried with.
  await writeTree(dir, { 'a-file': 'not a folder' });
  taken = createServer();
  // Port 0 lets the system choose a free port, and the number is known once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
  takenPort = String((taken.address() as { port: number }).port);
});

afterAll(async () => {
  await new Promise((closed) => taken.close(closed));
  await fs.rm(dir, { recursive: true, force: true });
});

const run = runVantiro;

describe('vantiro help', () => {
  test.each([['--help'], ['-h'], ['help']])('%s lists every command on stdout', async (flag) => {
    const result = await run(flag);

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    for (const name of ['publish', 'releases', 'rollback', 'prune', 'serve', 'device', 'dev']) {
      // The m flag lets ^ match at every line, so a command must stand at the start of its own
      // entry, after two spaces; a mention inside some description does not count.
      expect(result.out).toMatch(new RegExp(`^  ${name} `, 'm'));
    }
  });

  test.each([
    [
      ['serve', '--help'],
      ['--root <dir>', '(default: 8081)'],
    ],
    [
      ['help', 'device'],
      ['--web <dir>', '(default: 8080)', '--content-base <url>'],
    ],
    [
      ['publish', '-h'],
      ['--dry-run', '--new-base-url', '--include-all', '--bucket <s3://bucket/prefix>'],
    ],
    [
      ['rollback', '--help'],
      ['--to <n>', '--bucket <s3://bucket/prefix>'],
    ],
    [['prune', '--help'], ['--keep <k>']],
  ])('%j explains the options with their defaults', async (argv, parts) => {
    const result = await run(...argv);

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // Help is wrapped to the terminal's width: compare with the line breaks taken out.
    for (const part of parts) expect(result.out.replace(/\s+/g, ' ')).toContain(part);
  });

  test('--version prints the version', async () => {
    // Resolved from this module's address, so the test does not depend on the folder it is started
    // in.
    const pkg = JSON.parse(await fs.readFile(new URL('../package.json', import.meta.url), 'utf8'));
    expect(await run('--version')).toMatchObject({ exitCode: 0, out: pkg.version });
  });

  test.each([
    [['nope'], "'nope'", 'vantiro --help'],
    [['--x'], "'--x'", 'vantiro --help'],
    [['publish', 'src', '--bundle', 'b', '--x'], "'--x'", 'vantiro publish --help'],
    [['serve', '--root', '.', '--port', 'http'], "'http'", 'vantiro serve --help'],
    [['serve'], '--root', 'vantiro serve --help'],
  ])('%j is a usage error that names itself and points at --help', async (argv, named, help) => {
    const result = await run(...argv);

    // Exit code 2 is kept for a wrong command line, and 1 for a command that was understood but
    // could not do its work.
    expect(result).toMatchObject({ exitCode: 2, code: TOOL_ERROR.USAGE, out: '' });
    expect(result.err).toContain(named);
    // The hint follows how far parsing got: an unknown command points at the program's help, a bad
    // or missing option at the help of its command.
    expect(result.err).toContain(help);
  });
});

describe('refused before anything starts', () => {
  // Rows that use the shared folder or port are functions, because this table is evaluated before
  // beforeAll has set them. A plain array would pass undefined to join, which throws.
  test.each([
    [['serve', '--root', '/nonexistent/cdn-root'], TOOL_ERROR.NOT_FOUND],
    [() => ['serve', '--root', dir, '--port', takenPort], TOOL_ERROR.PORT_IN_USE],
    [['device', '--web', '/nonexistent'], TOOL_ERROR.NOT_FOUND],
    [() => ['device', '--web', dir], TOOL_ERROR.NOT_FOUND],
    [() => ['device', '--web', web, '--content-base', 'notaurl'], TOOL_ERROR.USAGE],
    [() => ['device', '--web', web, '--device-dir', join(dir, 'a-file')], TOOL_ERROR.USAGE],
    [
      () => ['device', '--web', web, '--device-dir', join(dir, 'dev'), '--port', takenPort],
      TOOL_ERROR.PORT_IN_USE,
    ],
    [() => ['releases', '--root', join(dir, 'nothing')], TOOL_ERROR.NOT_FOUND],
    [() => ['releases', '--bucket', 's3://'], TOOL_ERROR.USAGE],
    [() => ['releases', '--root', dir, '--bucket', 's3://games/x'], TOOL_ERROR.USAGE],
    [() => ['prune', '--root', dir, '--keep', '-1'], TOOL_ERROR.USAGE],
    [() => ['rollback', '--root', dir, '--bundle', 'b', '--to', 's3://games/x'], TOOL_ERROR.USAGE],
  ])('%j', async (argv, code) => {
    // Calls the function rows now that the fixtures exist; plain rows are used as they are.
    const result = await run(...(typeof argv === 'function' ? argv() : argv));

    expect(result).toMatchObject({ code, out: '' });
    expect(result.exitCode).toBe(code === TOOL_ERROR.USAGE ? 2 : 1);
    // Looks at the first line alone, since a usage error may go on with a pointer to the help.
    expect(result.err.split('\n')[0]).toMatch(/^(vantiro \w+: |error: )/);
  });
});

describe('a refusal says what is wrong', () => {
  // The expected line is a function too, as one of them contains the path of the temp folder.
  test.each([
    [
      'a file given as the source folder',
      () => [
        ...['publish', join(dir, 'a-file'), '--bundle', 'b', '--version', '1'],
        ...['--root', join(dir, 'r')],
        ...['--base-url', 'https://host/cdn'],
      ],
      () =>
        `vantiro publish: ${join(dir, 'a-file')} is a file, not a folder: name the folder of web files, with index.html at its root`,
    ],
    [
      'a report address that is no address',
      () => ['device', '--web', web, '--report-url', 'reports'],
      () =>
        "error: option '--report-url <url>' argument 'reports' is invalid. use an http:// or https:// address, e.g. http://127.0.0.1:8081/reports.",
    ],
    [
      'a prefetch mode that is none',
      () => ['device', '--web', web, '--prefetch', 'sometimes'],
      () =>
        "error: option '--prefetch <mode>' argument 'sometimes' is invalid. use a prefetch mode: off, unmetered, always.",
    ],
  ])('%s', async (_case, argv, line) => {
    const result = await run(...argv());
    // Compares the whole line, so a change to the wording of these messages has to be made here as
    // well.
    expect(result.err.split('\n')[0]).toBe(line());
  });
});

// These tests share one tree and depend on their order: release 1 from the first is refused as a
// duplicate in the second, and the last one publishes 2 and 3 on top of it.
describe('vantiro publish, releases, rollback and prune on a static tree', () => {
  // A function because the temp folder is not known yet when the describe body runs.
  const root = (): string => join(dir, 'tree');
  // The base URL ends in a slash here on purpose for the check: the printed manifest address must
  // still have a single one after "cdn".
  const publishLine = (version: string, ...more: string[]): string[] =>
    publishArgs({ src, version, place: ['--root', root()], baseUrl: 'https://host/cdn/' }, ...more);

  test('publish prints what it left out, the release and its version manifest address', async () => {
    const result = await run(...publishLine('1'));

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // One file is counted because .DS_Store was left out, and everything counts as added since no
    // earlier release exists to compare with.
    expect(result.out.split('\n')).toEqual([
      'left out .DS_Store (not meant to ship; --include-all releases them)',
      'published launcher-1: 1 files, 0.00 MB; the first release: 1 added (0.00 MB), 0 changed (0.00 MB), 0 removed (0.00 MB)',
      'version manifest: https://host/cdn/v5/patch/launcher/launcher-version.manifest',
    ]);
  });

  test('a refused publish is one line with exit code 1', async () => {
    // Relies on the test before it having published release 1 into the same tree.
    const result = await run(...publishLine('1'));

    expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.ALREADY_RELEASED, out: '' });
    expect(result.err).not.toContain('\n');
  });

  test('a release number with a leading zero is refused with its plain spelling', async () => {
    const result = await run(...publishLine('05'));

    expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.BAD_VERSION, out: '' });
    expect(result.err).toMatch(/^vantiro publish: release number "05" has a leading zero: write it as 5\b/);
  });

  test('a dry run lists the changes', async () => {
    // The file stays in the source folder, so releases 2 and 3 of this tree have two files where
    // release 1 has one. Its content "{}" gives the 2 bytes in the listing.
    await writeTree(src, { 'level.json': '{}' });
    const result = await run(...publishLine('2', '--dry-run'));

    expect(result.exitCode).toBe(0);
    expect(result.out).toContain('+ level.json (2 bytes)');
    // The m flag is needed because the summary comes after the lines that list the changes.
    expect(result.out).toMatch(
      /^would publish launcher-2: .*against release 1: 1 added.*nothing was written$/m,
    );
  });

  test('releases, rollback and prune work on what publish wrote', async () => {
    // This succeeds because the dry run before it wrote nothing; a stored release 2 would make it
    // a refused duplicate.
    await run(...publishLine('2'));
    // Release 3 gets a different page, so the content of index.html shows which release a rollback
    // took its files from.
    await writeTree(src, { 'index.html': '<h1>broken</h1>' });
    await run(...publishLine('3'));

    // Going back means publishing forward: the files of release 2 come out again under the new
    // number 4, so devices on 3 see a higher release.
    const rollbackArgs = ['rollback', '--root', root(), '--bundle', 'launcher', '--to', '2'];
    const tried = await run(...rollbackArgs, '--dry-run');
    expect(tried).toMatchObject({ exitCode: 0, err: '' });
    expect(tried.out).toMatch(
      /^would publish launcher-4 with the files of release 2 \(now release 3\): 2 files, .*; nothing was written$/,
    );
    // Confirms the dry run's claim on disk: the folder of the announced release does not exist.
    expect(await fs.readdir(join(root(), 'v5/patch/launcher'))).not.toContain('4');

    const rolled = await run(...rollbackArgs);
    expect(rolled).toMatchObject({ exitCode: 0, err: '' });
    expect(rolled.out).toMatch(/^published launcher-4 with the files of release 2 \(was release 3\)/);
    const patch = join(root(), 'v5/patch/launcher');
    expect(await fs.readFile(join(patch, '4/index.html'), 'utf8')).toBe('<h1>game</h1>');

    // Release 4 is the one now published, so it is no earlier release to return to, even though it
    // holds the files of 2.
    const notEarlier = await run('rollback', '--root', root(), '--bundle', 'launcher', '--to', '4');
    expect(notEarlier).toMatchObject({ exitCode: 1, code: TOOL_ERROR.NOT_EARLIER, out: '' });
    expect(notEarlier.err.trim().split('\n')).toHaveLength(1);

    const listed = await run('releases', '--root', root());
    // Dates are cut out before comparing. Release 4 is marked with the number whose files it
    // repeats.
    expect(listed.out.split('\n').map((l) => l.replace(/, \d{4}-[^ ]+Z/, ''))).toEqual([
      'launcher (devices are offered release 4)',
      '       1  1 files, 0.00 MB',
      '       2  2 files, 0.00 MB',
      '       3  2 files, 0.00 MB',
      '       4 = files of 2  2 files, 0.00 MB  <- published',
    ]);

    // Release 2 stays beside the two newest: the published release holds its files again.
    const pruned = await run('prune', '--root', root(), '--keep', '2');
    expect(pruned.out.split('\n')).toEqual([
      'removed launcher release 1',
      `1 release folders removed from ${root()}`,
    ]);
    // Keeping two would leave 3 and 4; with 2 held as the source of 4, release 1 is the one folder
    // to go.
    expect((await fs.readdir(patch)).sort()).toEqual(['2', '3', '4', 'launcher-version.manifest']);
  });
});

describe('--json', () => {
  test('publish, rollback and releases each print one JSON document on stdout, notes on stderr', async () => {
    // A separate tree starts numbering at 1 again, whatever the tests above published.
    const root = join(dir, 'json-tree');
    const publishJson = async (version: string) => {
      const result = await run(
        ...publishArgs(
          { src, bundle: 'game', version, place: ['--root', root], baseUrl: 'https://host/cdn' },
          '--json',
        ),
      );
      expect(result.exitCode).toBe(0);
      // Notes a person reads go to stderr, so stdout parses as it stands.
      expect(result.err).toBe('left out .DS_Store (not meant to ship; --include-all releases them)');
      return JSON.parse(result.out) as Record<string, unknown>;
    };

    // With nothing published before, previous is null and not an empty string or a missing field.
    expect(await publishJson('1')).toMatchObject({
      bundle: 'game',
      number: '1',
      version: 'game-1',
      dryRun: false,
      previous: null,
      excluded: ['.DS_Store'],
      versionManifestUrl: 'https://host/cdn/v5/patch/game/game-version.manifest',
    });
    // Adds one file of 4 bytes between the releases, so the change list has a known entry and
    // release 2 has one file more than release 1.
    await writeTree(src, { 'extra.txt': 'more' });
    const second = await publishJson('2');
    expect(second).toMatchObject({ previous: '1', changes: { added: [{ path: 'extra.txt', size: 4 }] } });

    const rolled = await run('rollback', '--root', root, '--bundle', 'game', '--to', '1', '--json');
    expect(rolled.exitCode).toBe(0);
    // The rollback to 1 becomes release 3. Its file count is taken relative to release 2, because
    // the source folder may already hold files from earlier tests; release 1 has everything but
    // extra.txt.
    expect(JSON.parse(rolled.out)).toMatchObject({
      bundle: 'game',
      version: 'game-3',
      number: '3',
      filesOf: '1',
      previous: '2',
      filesCount: (second['filesCount'] as number) - 1,
    });

    const listed = await run('releases', '--root', root, '--json');
    expect(listed).toMatchObject({ exitCode: 0, err: '' });
    const { bundles } = JSON.parse(listed.out) as {
      bundles: { bundle: string; published: string; releases: { number: string; date: string }[] }[];
    };
    expect(bundles).toMatchObject([
      {
        bundle: 'game',
        published: '3',
        releases: [{ number: '1' }, { number: '2' }, { number: '3', published: true }],
      },
    ]);
    expect(Number.isNaN(Date.parse(bundles[0]!.releases[0]!.date))).toBe(false);
    // Puts the shared source folder back as it was for the tests that follow.
    await fs.rm(join(src, 'extra.txt'));
  });

  test('prune, promote, rollout and keys each print one JSON document on stdout', async () => {
    const root = join(dir, 'json-more');
    const publishTo = (version: string, ...more: string[]) =>
      run(
        ...publishArgs(
          { src, bundle: 'game', version, place: ['--root', root], baseUrl: 'https://host/cdn' },
          ...more,
        ),
      );
    // Published one after the other, since each number has to be above what the channel offers.
    // Release 3 then starts a rollout, with 2 left for the other devices.
    for (const version of ['1', '2']) expect((await publishTo(version)).exitCode).toBe(0);
    expect((await publishTo('3', '--rollout', '10')).exitCode).toBe(0);
    // Parsing the complete stdout also proves that nothing but the one document was printed there.
    const json = async (...argv: string[]) => {
      const result = await run(...argv, '--json');
      expect(result.exitCode).toBe(0);
      return JSON.parse(result.out) as unknown;
    };

    // Compared with toEqual, so an added or dropped field fails the test. Here rest is the release
    // that devices outside the share stay on, and ended is false below 100 %.
    expect(await json('rollout', '--root', root, '--bundle', 'game', '--percent', '50')).toEqual({
      bundle: 'game',
      channel: 'default',
      number: '3',
      rest: '2',
      percent: 50,
      ended: false,
    });
    // Beta offered nothing until now, so previous is null, and a promotion without a rollout
    // reaches 100 %.
    expect(
      await json('promote', '--root', root, '--bundle', 'game', '--version', '2', '--channel', 'beta'),
    ).toMatchObject({ bundle: 'game', number: '2', channel: 'beta', previous: null, percent: 100 });
    // Release 2 is offered on default and beta and 3 is rolling out, so 1 is the one left to
    // prune.
    expect(await json('prune', '--root', root, '--keep', '0')).toMatchObject({
      dryRun: false,
      pruned: [{ bundle: 'game', number: '1' }],
    });
    const keys = (await json('keys', 'create', '--out', join(dir, 'json-keys'))) as { publicKey: string };
    expect(keys).toMatchObject({ privateFile: join(dir, 'json-keys', 'update-signing.key') });
    expect(keys.publicKey).toMatch(/^ed25519:/);
    expect(keys).toMatchObject({ keyId: expect.stringMatching(/^[0-9a-f]{16}$/) });
  });

  // Covers both kinds of failure: one raised by a running command (exit 1) and those found while
  // reading the options (exit 2), which must honour --json as well.
  test.each([
    ['a failure of the command', ['releases', '--root', join('no-such-tree')], TOOL_ERROR.NOT_FOUND, 1],
    ['an unknown option', ['releases', '--root', '.', '--colour'], TOOL_ERROR.USAGE, 2],
    ['a missing option', ['prune', '--root', '.'], TOOL_ERROR.USAGE, 2],
    ['a bad option value', ['prune', '--root', '.', '--keep', 'all'], TOOL_ERROR.USAGE, 2],
  ])('%s prints its code and message as one JSON document on stdout', async (_, argv, code, exitCode) => {
    const result = await run(...argv, '--json');
    expect(result).toMatchObject({ exitCode, code });
    const { error } = JSON.parse(result.out) as { error: { code: string; message: string } };
    expect(error.code).toBe(code);
    // The same words a person reads on stderr, without the command's name.
    expect(error.message).not.toBe('');
    // Checks with toContain because stderr puts more around the message than the JSON document
    // does.
    expect(result.err).toContain(error.message);
  });

  test('--version next publishes the number after the highest offered, on any channel', async () => {
    const root = join(dir, 'next-tree');
    const next = async (...more: string[]) => {
      const result = await run(
        ...publishArgs(
          { src, bundle: 'game', version: 'next', place: ['--root', root], baseUrl: 'https://host/cdn' },
          ...['--json', ...more],
        ),
      );
      expect(result.exitCode).toBe(0);
      return (JSON.parse(result.out) as { number: string }).number;
    };
    // The awaits in an array literal run from left to right, each after the one before has
    // finished, so every call sees what the previous one wrote.
    expect([
      await next(),
      await next(),
      await next('--rollout', '5'),
      await next('--channel', 'beta'),
    ]).toEqual(['1', '2', '3', '4']);
    // The default channel's newest is 3, in a rollout; the answer is 5 because beta already has 4.
    expect(await next()).toBe('5');
  });
});

describe('the vantiro program', () => {
  // Blocks this process until the program ends, so it suits commands that finish by themselves.
  // Tests that talk to a running server use startVantiro.
  const vantiro = (...argv: string[]) =>
    spawnSync(process.execPath, [VANTIRO_BIN, ...argv], {
      encoding: 'utf8',
      // A command that should have ended but hangs fails its test instead of stalling the run.
      timeout: 20_000,
    });

  test('answers --help on stdout with exit 0', () => {
    const result = vantiro('publish', '--help');
    expect([result.status, result.stderr]).toEqual([0, '']);
    expect(result.stdout).toMatch(/^Usage: vantiro publish/);
  });

  test('device on a port in use prints its one line and exits', () => {
    const result = vantiro(
      'device',
      '--web',
      web,
      '--device-dir',
      join(dir, 'busy-dev'),
      '--port',
      takenPort,
    );
    // Compares status and stdout together, so a failure shows both at once.
    expect([result.status, result.stdout]).toEqual([1, '']);
    expect(result.stderr.trim().split('\n')).toEqual([
      `vantiro device: port ${takenPort} is already in use: stop what runs there or pass another --port`,
    ]);
  });

  test('device --json prints one JSON document once it listens, with the shell version it plays', async () => {
    // With port 0 the system picks the port, which keeps parallel runs from colliding; the test
    // learns it through address().
    const device = startVantiro([
      ...['device', '--web', web, '--device-dir', join(dir, 'json-dev'), '--port', '0'],
      ...['--shell-version', '1.2', '--json'],
    ]);
    // The finally block stops the program even when an assertion fails, so no server process is
    // left behind.
    try {
      const url = await device.address();
      // Output arrives in pieces and may lag behind the address, so parsing is retried until the
      // document is complete.
      await vi.waitFor(() => expect(() => JSON.parse(device.output.out)).not.toThrow());
      // The printed url ends in a slash, while address() returns it without one. No ready timeout
      // was passed, which shows as null.
      expect(JSON.parse(device.output.out)).toEqual({
        url: `${url}/`,
        deviceDir: join(dir, 'json-dev'),
        trustedKeys: 0,
        shellVersion: '1.2',
        readyTimeoutMs: null,
      });
    } finally {
      device.stop();
    }
  });

  test('device --prefetch and --network hand the page the mode and the Network plugin the connection', async () => {
    const device = startVantiro([
      ...['device', '--web', web, '--device-dir', join(dir, 'prefetch-dev'), '--port', '0'],
      ...['--prefetch', 'unmetered', '--network', 'cellular'],
    ]);
    try {
      const url = await device.address();
      // The connection type is read from the emulator's state, the prefetch mode from the script
      // that the page loads: the two options take different ways to the page.
      const state = (await (await fetch(`${url}${ROUTES.state}`)).json()) as Record<string, unknown>;
      expect(state['network']).toEqual({ connected: true, connectionType: 'cellular' });
      expect(await (await fetch(`${url}${ROUTES.pageScript}`)).text()).toContain('"prefetch":"unmetered"');
      await vi.waitFor(() =>
        expect(device.output.out).toContain('newer releases are fetched while the game plays (unmetered)'),
      );
    } finally {
      device.stop();
    }
  });

  test('device says so when its content server cannot be reached, and prints a line per request it refuses', async () => {
    // Borrows a free port from the system and gives it back, which yields an address where a
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((listening) => closed.listen(0, '127.0.0.1', listening));
    const base = `http://127.0.0.1:${(closed.address() as { port: number }).port}/cdn`;
    // The port must be released before the device starts, or its probe would reach this server and
    // not fail with ECONNREFUSED.
    await new Promise((gone) => closed.close(gone));
    const device = startVantiro([
      ...['device', '--web', web, '--device-dir', join(dir, 'probe-dev')],
      ...['--port', '0', '--content-base', base],
    ]);
    try {
      const url = await device.address();
      // Asks for a missing file and then an existing one, reading each body to its end so that
      // both requests are over before the output is checked.
      await (await fetch(`${url}/missing.html`)).arrayBuffer();
      await (await fetch(`${url}/index.html`)).arrayBuffer();
      await vi.waitFor(() => {
        expect(device.output.err).toContain(`the content server at ${base} cannot be reached (ECONNREFUSED)`);
        expect(device.output.err).toMatch(/^404 GET \/missing\.html: no such file: /m);
      });
      // Checked after the wait, when the line for the missing file has arrived; a request that was
      // answered must leave no line without --verbose.
      expect(device.output.err).not.toContain('GET /index.html');
    } finally {
      device.stop();
    }
  });

  test('serve --verbose prints every request, not only the refused ones', async () => {
    const serve = startVantiro(['serve', '--root', dir, '--port', '0', '--verbose']);
    try {
      const url = await serve.address();
      // The requests run in sequence because the expected lines are compared in order. The served
      // address already includes /cdn, which is why the log shows that part.
      for (const path of ['/a-file', '/nothing']) await (await fetch(url + path)).arrayBuffer();
      await vi.waitFor(() =>
        expect(serve.output.err.trim().split('\n')).toEqual([
          '200 GET /cdn/a-file',
          expect.stringMatching(/^404 GET \/cdn\/nothing: no such file in /),
        ]),
      );
    } finally {
      serve.stop();
    }
  });

  test('ends quietly when the reader of its output stops early', async () => {
    // More lines than a pipe holds, so that writing goes on after the reader has gone.
    const root = join(dir, 'many-releases');
    // These folders are empty and there is no version manifest, so the listing has 3000 releases
    // but its first line says that devices are offered nothing.
    await Promise.all(
      Array.from({ length: 3000 }, (_, i) =>
        fs.mkdir(join(root, 'v5/patch/game', String(i + 1)), { recursive: true }),
      ),
    );
    // The shell returns the status of head, the last command in the pipe, so it is the empty
    // stderr that shows the program ended without complaint when its reader left.
    const result = spawnSync(
      'sh',
      ['-c', `"${process.execPath}" "${VANTIRO_BIN}" releases --root "${root}" | head -1`],
      {
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    expect([result.status, result.stderr]).toEqual([0, '']);
    expect(result.stdout).toBe('game (devices are offered nothing)\n');
  });

  test('prints an expected failure as one line without a stack trace', () => {
    // Run as a real process, because a stack trace from an uncaught error would appear on its
    // stderr.
    const result = vantiro('serve', '--root', dir, '--port', takenPort);
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The word boundaries make sure the complete port number is named and not just its digits
    // inside a longer one.
    expect(lines[0]).toMatch(new RegExp(`^vantiro serve: .*\\b${takenPort}\\b`));
  });
});
