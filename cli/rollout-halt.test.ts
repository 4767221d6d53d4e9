/*
 * Runs the real command line against a temporary static tree and checks when a rollout is paused.
 * Each test publishes releases, appends update reports to a JSON Lines file and runs a check or a
 * watch on it. The outcome is read in two places: the printed line, and the percentage in the
 * version manifest on disk. The tree and the reports file are new for every test, while the report
 * counter runs on through all of them.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { treePaths } from '../shared/release-layout.ts';
import type { UpdateReport } from '../shared/update-report.ts';
import { publishArgs, runVantiro, startVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';

const BASE = 'http://127.0.0.1:8081/cdn';
let dir: string;
let root: string;
let reports: string;

beforeEach(async () => {
  dir = await tempDir('halt');
  root = join(dir, 'cdn');
  reports = join(dir, 'reports.jsonl');
  await fs.mkdir(root);
  // Created empty so that --reports names an existing file even in the test that writes no
  // reports.
  await fs.writeFile(reports, '');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each version gets its own source folder and page text, so releases differ in content. The exit
 * code is checked here, which makes a broken setup fail at once and not in a later expectation.
 */
async function publish(version: string, ...more: string[]) {
  const src = await writeTree(join(dir, `src-${version}`), { 'index.html': `<h1>${version}</h1>` });
  const result = await runVantiro(
    ...publishArgs({ src, version, place: ['--root', root], baseUrl: BASE }, ...more),
  );
  expect(result).toMatchObject({ exitCode: 0 });
  return result;
}

/**
 * Gives undefined when the manifest has no rollout, and 0 when one is paused.
 */
const rolloutPercent = async (): Promise<number | undefined> =>
  (
    JSON.parse(await fs.readFile(join(root, treePaths.versionManifest('launcher')), 'utf8')) as {
      rollout?: { percent: number };
    }
  ).rollout?.percent;

/**
 * Never reset, so ids stay unique across the tests. It also sets the minute of `at`: report 1 is
 * at 00:01 and report 75 at 01:15, so a report made later is also dated later unless a test
 * overrides `at`.
 */
let n = 0;
/**
 * By default a device going from release 1 to 2 on the default channel. `fields` is spread last,
 * so a test can replace any value, `at` included.
 */
const report = (
  installId: string,
  outcome: UpdateReport['outcome'],
  fields: Partial<UpdateReport> = {},
): UpdateReport => ({
  id: `r${++n}`,
  at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
  installId,
  bundle: 'launcher',
  channel: 'default',
  from: '1',
  to: '2',
  outcome,
  bytes: 0,
  seconds: 1,
  ...fields,
});

/** Before every other report of the tests. */
const INSTALLED_AT = '2025-12-01T00:00:00.000Z';

/** `took` devices installed release 2; the reports after them are appended. */
async function writeReports(took: number, after: UpdateReport[]): Promise<void> {
  // The devices are named d0, d1 and so on, so a later report for d0 concerns a device that
  // already took the release. With `took` at 0 no installs are added.
  const installs = Array.from({ length: took }, (_, i) => report(`d${i}`, 'installed', { at: INSTALLED_AT }));
  // Every record ends in a newline, so a second call starts on a line of its own.
  await fs.appendFile(reports, [...installs, ...after].map((r) => `${JSON.stringify(r)}\n`).join(''));
}

const check = (limit: string, ...more: string[]) =>
  runVantiro(
    ...['rollout', '--check', '--bundle', 'launcher', '--root', root],
    ...['--halt-on-failures', limit, '--reports', reports],
    ...more,
  );

describe('a rollout that halts on failures', () => {
  // The rollout starts at 50, so a manifest that still says 50 shows that a check changed nothing.
  beforeEach(async () => {
    await publish('1');
    await publish('2', '--rollout', '50');
  });

  // With ten installs and a limit of 20, three failed devices make 30 % and pause, while two make
  // exactly 20 % and do not. In the last case d0 failed a day before its install, and the x
  // devices report another release, channel or bundle, so the count stays at 0 of 10.
  test.each<[string, UpdateReport[], string, number]>([
    [
      'more than the share failed or were undone: it pauses',
      [
        report('d0', 'restored', { from: '2', to: '1' }),
        report('d1', 'failed', { kind: 'unverified' }),
        report('d2', 'restored', { from: '2', to: '1' }),
      ],
      'halted the rollout of release 2 on channel default: 30.0 % of the 10 devices that took it failed or were restored, more than 20 %; it is paused (percent 0)',
      0,
    ],
    [
      'exactly the share: it goes on',
      [report('d0', 'restored', { from: '2', to: '1' }), report('d1', 'failed', { kind: 'storage' })],
      'the rollout of release 2 on channel default goes on: 20.0 % of the 10 devices that took it failed or were restored, within 20 %',
      50,
    ],
    [
      'failures that a later install mended, and reports of other releases, channels and bundles: it goes on',
      [
        report('d0', 'failed', { kind: 'network', at: '2025-11-30T00:00:00.000Z' }),
        report('x1', 'failed', { to: '3' }),
        report('x2', 'restored', { channel: 'beta', from: '2', to: '1' }),
        report('x3', 'restored', { bundle: 'lobby', from: '2', to: '1' }),
        report('d3', 'up-to-date', { from: '2', to: '2' }),
      ],
      'the rollout of release 2 on channel default goes on: 0.0 % of the 10 devices that took it failed or were restored, within 20 %',
      50,
    ],
  ])('%s', async (_case, after, line, percent) => {
    await writeReports(10, after);

    const result = await check('20');

    expect(result).toMatchObject({ exitCode: 0, err: '', out: line });
    expect(await rolloutPercent()).toBe(percent);
  });

  test('a paused rollout stays paused, and --json tells the counts', async () => {
    // One of four devices is 25 %, above the limit of 10, so the first check pauses and the second
    // finds the rollout paused already.
    await writeReports(4, [report('d0', 'restored', { from: '2', to: '1' })]);
    expect((await check('10')).out).toMatch(/^halted /);

    const again = await check('10', '--json');

    expect(JSON.parse(again.out)).toMatchObject({
      bundle: 'launcher',
      kind: 'paused-already',
      channel: 'default',
      release: '2',
      limit: 10,
      devices: 4,
      failed: 1,
      percent: 25,
    });
    expect(await rolloutPercent()).toBe(0);
  });

  test('watching, it pauses the rollout once the failures come, and says so', async () => {
    await writeReports(10, []);
    // Started without waiting for its end, because the test has to add reports while it runs. It
    // sets 60 where the setup left 50, so reading 60 shows that this command wrote it.
    const watch = startVantiro([
      ...['rollout', '--bundle', 'launcher', '--root', root, '--percent', '60'],
      ...['--halt-on-failures', '20', '--reports', reports, '--check-every', '1'],
    ]);
    try {
      // The failures may be added only after this line appears. Added sooner, they could be seen
      // by the first check, and "goes on" would never be printed.
      await expect
        .poll(() => watch.output.out, { timeout: 10_000 })
        .toMatch(/goes on: 0\.0 % of the 10 devices/);
      expect(await rolloutPercent()).toBe(60);
      // Adds failures only: three of the ten devices already installed, which gives 30 %.
      await writeReports(
        0,
        ['d1', 'd2', 'd3'].map((d) => report(d, 'restored', { from: '2', to: '1' })),
      );

      await expect
        .poll(() => watch.output.out, { timeout: 10_000 })
        .toMatch(/^halted the rollout of release 2 .*30\.0 %/m);
      await expect.poll(() => watch.child.exitCode, { timeout: 10_000 }).toBe(0);
      expect(await rolloutPercent()).toBe(0);
    } finally {
      // Also runs when an expectation fails, so the watching process does not outlive the test.
      watch.stop();
    }
  });

  test('publish --rollout with the same options watches the new release', async () => {
    // Written before release 3 exists, so the first check finds it. The device has no install
    // report but still counts as one that took the release, which makes 1 of 1, or 100 %.
    await fs.appendFile(reports, `${JSON.stringify(report('d0', 'failed', { to: '3', kind: 'server' }))}\n`);

    const result = await publish('3', '--rollout', '10', '--halt-on-failures', '5', '--reports', reports);

    expect(result.out.split('\n').at(-1)).toBe(
      'halted the rollout of release 3 on channel default: 100.0 % of the 1 devices that took it failed or were restored, more than 5 %; it is paused (percent 0)',
    );
    expect(await rolloutPercent()).toBe(0);
  });
});

describe('rollout --check refuses', () => {
  test.each([
    ['without the halt options', ['--check']],
    ['--halt-on-failures without --reports', ['--check', '--halt-on-failures', '5']],
    ['neither --percent nor --check', []],
  ])('%s', async (_case, options) => {
    // Nothing is published here, so the usage error has to come from the options alone.
    const result = await runVantiro('rollout', '--bundle', 'launcher', '--root', dir, ...options);
    expect(result).toMatchObject({ exitCode: 2, code: 'usage' });
  });

  test('says in one line that a channel has no rollout, and changes nothing', async () => {
    // Published without --rollout, so there is nothing to check, and that counts as success with
    // exit code 0.
    await publish('1');
    const result = await check('5');
    expect(result).toMatchObject({ exitCode: 0, out: 'channel default has no rollout to check' });
  });
});
