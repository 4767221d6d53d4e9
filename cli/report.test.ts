/*
 * Tests both ends of update reporting: the collector of the content server, which takes reports by
 * POST and appends them to a file, and the report command, which reads such files, folders or
 * bucket prefixes and sums them up. All groups share one temporary folder, so tests write under
 * different file names. Records come from one helper that numbers them, and the expected sums
 * follow from a few hand-picked devices. Output is mostly compared line by line, which fixes the
 * wording and order as well as the numbers.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { bucketClient } from '../content/bucket-store.ts';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import type { UpdateReport } from '../shared/update-report.ts';
import { runVantiro } from '../tests/support/cli.ts';
import { tempDir, writeTree } from '../tests/support/files.ts';
import { s3Env, startLocalS3, type LocalS3 } from '../tests/support/s3-server.ts';
import { TOOL_ERROR } from '../node-support/tool-error.ts';

let dir: string;

beforeAll(async () => {
  dir = await tempDir('report');
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Counts across the whole file, so no two records share an id by accident; a duplicate has to be
 * made on purpose by writing the same record twice.
 */
let n = 0;
/**
 * Builds a complete report in which the given fields replace the defaults. The time is n minutes
 * into 1 January 2026, and Date.UTC carries large minutes over, so n = 90 gives 01:30. Records
 * made later are therefore also later in time, which decides the release a device ends on.
 */
function record(fields: Partial<UpdateReport>): UpdateReport {
  n++;
  return {
    id: `r${n}`,
    at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    installId: 'a',
    bundle: 'launcher',
    channel: 'default',
    from: '1',
    to: '1',
    outcome: 'up-to-date',
    bytes: 0,
    seconds: 0.1,
    ...fields,
  };
}

describe('the report collector of vantiro serve', () => {
  let server: ContentServer;
  // A function and not a constant, because dir has no value yet when the describe body runs.
  const file = (): string => join(dir, 'collected.jsonl');

  beforeAll(async () => {
    server = await startContentServer({ root: dir, reports: file() });
  });

  afterAll(() => server.close());

  test('appends each report as a JSON line, keeping only the fields a report has', async () => {
    const sent = record({ outcome: 'installed', from: '0', to: '2', bytes: 10 });
    // The body carries two fields that a report does not have, and it is sent as text/plain, so
    // the collector must take JSON without a JSON content type.
    const answer = await fetch(server.reportUrl!, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ ...sent, email: 'someone@example.com', token: 'secret' }),
    });
    // The reply has no body, and the open origin header lets a page from another address send
    // reports.
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    // The file must equal the sent record and a closing line break. The comparison is on text, so
    // the extra fields must be gone and the remaining ones in their original order.
    expect((await fs.readFile(file(), 'utf8')).split('\n')).toEqual([JSON.stringify(sent), '']);
  });

  // Each row gives a name, the method, the body and the expected status. The cast lets an outcome
  // outside the type through the compiler, and the long kind makes a record that is well formed
  // but too large. The preflight succeeds with 204, yet it too must leave the file as it was.
  test.each([
    ['a body that is not JSON', 'POST', 'not json', 400],
    ['a record without its fields', 'POST', JSON.stringify({ outcome: 'installed' }), 400],
    ['an outcome that is none', 'POST', JSON.stringify(record({ outcome: 'exploded' as 'failed' })), 400],
    ['a body past the limit', 'POST', JSON.stringify(record({ kind: 'x'.repeat(20_000) })), 400],
    ['a read', 'GET', undefined, 405],
    ['a preflight', 'OPTIONS', undefined, 204],
  ])('answers %s without keeping anything', async (_case, method, body, status) => {
    // The file may not exist yet when a case runs on its own, so a failed read counts as empty,
    // both before and after the request.
    const before = await fs.readFile(file(), 'utf8').catch(() => '');
    // The body is left out when there is none, since fetch refuses a GET that has one.
    const answer = await fetch(server.reportUrl!, { method, ...(body !== undefined && { body }) });
    expect(answer.status).toBe(status);
    expect(await fs.readFile(file(), 'utf8').catch(() => '')).toBe(before);
  });

  test('refuses a sender past its allowance for the minute with 429, keeping nothing of it', async () => {
    const path = join(dir, 'capped.jsonl');
    // A server of its own, with one report per install and minute, so the small allowance cannot
    // disturb the other tests. The rotation size of 1 MiB is far above what two records need, so
    // no rotation gets in the way of the line count.
    const capped = await startContentServer({
      root: dir,
      reports: path,
      reportLimits: { rotateBytes: 1 << 20, keep: 1, perInstallPerMinute: 1 },
    });
    try {
      const post = (installId: string) =>
        fetch(capped.reportUrl!, { method: 'POST', body: JSON.stringify(record({ installId })) });
      // The posts are awaited one after another, so the second "flood" surely arrives after the
      // first. "other" is accepted after the refusal, which shows that the allowance belongs to an
      // install and not to the server.
      const answers = [await post('flood'), await post('flood'), await post('other')];
      expect(answers.map((a) => a.status)).toEqual([204, 429, 204]);
      expect(answers[1]!.headers.get('retry-after')).toBe('60');
      // Three were sent and two kept: the refused one left no line. The filter drops the empty
      // string after the last line break.
      expect((await fs.readFile(path, 'utf8')).split('\n').filter(Boolean)).toHaveLength(2);
    } finally {
      await capped.close();
    }
  });

  test('is off unless asked for: the address is content like any other', async () => {
    const plain = await startContentServer({ root: dir });
    try {
      expect(plain.reportUrl).toBeUndefined();
      // The content address ends in /cdn, so removing it gives the server's root. Without a
      // collector a POST there meets the rule for content and gets 405.
      expect(
        (await fetch(`${plain.url.replace('/cdn', '')}/reports`, { method: 'POST', body: '{}' })).status,
      ).toBe(405);
    } finally {
      await plain.close();
    }
  });
});

describe('vantiro report', () => {
  // Eight reports of four devices. On the default channel, a installs 1 and then 2 and is restored
  // to 1, b installs 1, fails on 2 and repairs 1, and c fails without ever learning of a release.
  // Device d is alone on beta. Their times rise in this order, so the last entry of a device tells
  // its present release.
  const reports = [
    record({ installId: 'a', from: '0', to: '1', outcome: 'installed', bytes: 100 }),
    record({ installId: 'b', from: '0', to: '1', outcome: 'installed', bytes: 100 }),
    record({ installId: 'c', from: '0', to: null, outcome: 'failed', kind: 'network' }),
    record({ installId: 'a', from: '1', to: '2', outcome: 'installed', bytes: 40 }),
    record({ installId: 'b', from: '1', to: '2', outcome: 'failed', kind: 'server' }),
    record({ installId: 'a', from: '2', to: '1', outcome: 'restored' }),
    record({ installId: 'b', from: '1', to: '1', outcome: 'repaired', files: 3 }),
    record({ installId: 'd', channel: 'beta', from: '0', to: '3', outcome: 'installed' }),
  ];

  // Writes the shared reports one per line, followed by any extra lines as they are, so a test can
  // add a duplicate or a broken line.
  async function writeReports(name: string, extra: string[] = []): Promise<string> {
    const path = join(dir, name);
    await fs.writeFile(path, [...reports.map((r) => JSON.stringify(r)), ...extra].join('\n') + '\n');
    return path;
  }

  test('prints, per bundle and channel, adoption by release, installs, failures, repairs and restores', async () => {
    // A record sent twice (its answer lost) counts once; a line that is no report is counted apart.
    const path = await writeReports('run.jsonl', [JSON.stringify(reports[3]), 'garbage']);

    const result = await runVantiro('report', path);

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // On the default channel a and b end on release 1 and c on none, hence 2 of 3 (66.7 %) and 1
    // of 3 (33.3 %). Release 2 has one install although a's record is there twice. The failure of
    // c has no release and comes last, and the broken line is noted after all summaries.
    expect(result.out.split('\n')).toEqual([
      'launcher, channel beta: 1 devices',
      '  adoption: release 3: 1 (100.0 %)',
      '  installs: release 3: 1',
      '  failures: none',
      '  repairs: 0 (0 files)',
      '  restores: 0',
      'launcher, channel default: 3 devices',
      '  adoption: release 1: 2 (66.7 %), none installed: 1 (33.3 %)',
      '  installs: release 2: 1, release 1: 2',
      '  failures: 2 (release 2: server 1; no release learned: network 1)',
      '  repairs: 1 (3 files)',
      '  restores: 1 (release 2 back to 1: 1)',
      '1 lines were not update reports and were left out',
    ]);
  });

  test('--html writes a page with the installs and a chart of adoption over time', async () => {
    const path = await writeReports('page.jsonl');
    const page = join(dir, 'page.html');

    const result = await runVantiro('report', path, '--html', page);

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    const html = await fs.readFile(page, 'utf8');
    expect(html).toContain('launcher, channel default: 3 devices');
    // Release 2 has no device left, since a was restored to 1, but keeps its row because of the
    // one install it had.
    expect(html).toContain('<tr><td>release 2</td><td>0</td><td>0.0 %</td><td>1</td></tr>');
    expect(html).toMatch(/<svg[^>]*aria-label="adoption over time"/);
    // The lines are counted over the whole page, so the charts of both channels add up to four.
    expect(html.match(/<polyline /g)).toHaveLength(4);
  });

  test('names a file it cannot read', async () => {
    const result = await runVantiro('report', join(dir, 'missing.jsonl'));
    expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.NOT_FOUND });
  });
});

describe('vantiro report over many records', () => {
  // Joins records the way the collector writes them: one JSON text per line, with a line break
  // after the last.
  const lines = (reports: readonly UpdateReport[]): string =>
    reports.map((r) => JSON.stringify(r)).join('\n') + '\n';

  test('reads a folder of plain and gzip files, its subfolders too, counting the lines that are no reports in any of them', async () => {
    const folder = join(dir, 'collected');
    // Five files, of which four count: two plain, two gzip, one of these in a subfolder and named
    // without .jsonl. The file with a leading dot must be passed over; read by mistake, it would
    // bring in device z on release 9. The cut-off record and the overlong line are one bad line
    // each.
    await writeTree(folder, {
      'day-1.jsonl': lines([record({ installId: 'a', from: '0', to: '1', outcome: 'installed' })]),
      'day-2.jsonl.gz': gzipSync(
        lines([record({ installId: 'b', from: '0', to: '1', outcome: 'installed' })]) + '{"id": "cut off\n',
      ),
      'old/day-0.gz': gzipSync(
        lines([record({ installId: 'c', from: '0', to: null, outcome: 'failed', kind: 'network' })]),
      ),
      // A line far past any record's size, as a broken writer may leave.
      'day-3.jsonl': `${'x'.repeat(100_000)}\n${lines([record({ installId: 'a', from: '1', to: '2', outcome: 'installed' })])}`,
      '.partial.jsonl': lines([record({ installId: 'z', from: '0', to: '9', outcome: 'installed' })]),
    });

    const result = await runVantiro('report', folder, '--json');

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    const json = JSON.parse(result.out) as Record<string, unknown>;
    expect(json).toMatchObject({ files: 4, reports: 4, malformed: 2, filtered: 0, duplicates: 0 });
    // Device a installs 1 in one file and 2 in another and ends on 2, b stays on 1 and c has
    // nothing, so each release holds one device. Four reports make three devices, and the lists
    // run from the highest release down.
    expect(json['summaries']).toEqual([
      {
        bundle: 'launcher',
        channel: 'default',
        reports: 4,
        devices: 3,
        adoption: [
          { release: '2', devices: 1 },
          { release: '1', devices: 1 },
          { release: '0', devices: 1 },
        ],
        installs: [
          { release: '2', count: 1 },
          { release: '1', count: 2 },
        ],
        failures: [{ release: null, kind: 'network', count: 1 }],
        repairs: { count: 0, files: 0 },
        restores: [],
      },
    ]);
  });

  test('counts failures and restores per release, however many there are, and prints them in one line each', async () => {
    const path = join(dir, 'restores.jsonl');
    // Each of the 500 devices installs release 2 and goes back to 1, which makes 1,000 records
    // after flat().
    const many = Array.from({ length: 500 }, (_, i) => [
      record({ installId: `d${i}`, from: '1', to: '2', outcome: 'installed' }),
      record({ installId: `d${i}`, from: '2', to: '1', outcome: 'restored' }),
    ]).flat();
    // The two failures of y differ only in id and time, so both must count; they are no
    // duplicates.
    await fs.writeFile(
      path,
      lines([
        ...many,
        record({ installId: 'x', from: '1', to: '2', outcome: 'failed', kind: 'unverified' }),
        record({ installId: 'y', from: '1', to: '2', outcome: 'failed', kind: 'network' }),
        record({ installId: 'y', from: '1', to: '2', outcome: 'failed', kind: 'network' }),
        record({ installId: 'w', from: '1', to: '3', outcome: 'failed', kind: 'server' }),
      ]),
    );

    const result = await runVantiro('report', path);

    expect(result.out.split('\n').slice(3, 6)).toEqual([
      '  failures: 4 (release 3: server 1; release 2: network 2, unverified 1)',
      '  repairs: 0 (0 files)',
      '  restores: 500 (release 2 back to 1: 500)',
    ]);
  });

  // Each row gives the options, the headings that must remain and how many of the four records are
  // left out. From 1 March on only b's record remains, so 3 are filtered; with bundle launcher and
  // channel default a and b remain, so 2 are.
  test.each([
    ['--bundle', ['--bundle', 'lobby'], ['lobby, channel default: 1 devices'], 3],
    ['--channel', ['--channel', 'beta'], ['launcher, channel beta: 1 devices'], 3],
    ['--since a time', ['--since', '2026-03-01T00:00:00Z'], ['launcher, channel default: 1 devices'], 3],
    ['--since a time that none is past', ['--since', '2027-01-01'], [], 4],
    [
      'them together',
      ['--bundle', 'launcher', '--channel', 'default'],
      ['launcher, channel default: 2 devices'],
      2,
    ],
  ])('%s keeps only the matching reports', async (_case, options, headings, filtered) => {
    const path = join(dir, 'filtered.jsonl');
    await fs.writeFile(
      path,
      lines([
        record({ installId: 'a', at: '2026-02-01T00:00:00Z', outcome: 'installed', to: '2' }),
        record({ installId: 'b', at: '2026-03-02T00:00:00Z', outcome: 'installed', to: '2' }),
        record({ installId: 'c', at: '2026-01-01T00:00:00Z', channel: 'beta' }),
        record({ installId: 'd', at: '2026-01-01T00:00:00Z', bundle: 'lobby' }),
      ]),
    );

    const result = await runVantiro('report', path, ...options);

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // Picks the heading lines out of the output by their shape, so the case that matches nothing
    // compares with an empty list even though a message is printed.
    expect(result.out.split('\n').filter((line) => /, channel \S+: \d+ devices$/.test(line))).toEqual(
      headings,
    );
    expect(result.out).toContain(
      `${filtered} reports did not match --bundle, --channel or --since and were left out`,
    );
  });

  // The file does not exist, but that never comes up: a bad option ends the command with 2, while
  // an unreadable source gives 1. "24x" has an unknown unit, and "2026-13-45" looks like a date
  // without being one.
  test.each([['yesterday'], ['24x'], ['2026-13-45']])('--since %s is refused as no time', async (since) => {
    const result = await runVantiro('report', join(dir, 'any.jsonl'), '--since', since);
    expect(result).toMatchObject({ exitCode: 2 });
  });

  test('--since takes a span back from now', async () => {
    const path = join(dir, 'recent.jsonl');
    // These times are taken from the real clock because the span counts back from now; the fixed
    // dates of the helper would drift out of it. One record is an hour old and the other three
    // days, so 2d keeps the first.
    await fs.writeFile(
      path,
      lines([
        record({ installId: 'a', at: new Date(Date.now() - 3_600_000).toISOString() }),
        record({ installId: 'b', at: new Date(Date.now() - 3 * 86_400_000).toISOString() }),
      ]),
    );
    const result = await runVantiro('report', path, '--since', '2d', '--json');
    expect(JSON.parse(result.out)).toMatchObject({ reports: 1, filtered: 1 });
  });

  test("prints none of a record's control characters, in its lines, its JSON or its page", async () => {
    const path = join(dir, 'controls.jsonl');
    const page = join(dir, 'controls.html');
    // Four text fields each carry a different control character: escape, bell, carriage return and
    // one from the range above ASCII. Terminals may act on such characters, so printing a record
    // as received could change the screen.
    await fs.writeFile(
      path,
      lines([
        record({
          bundle: 'launcher\u001b[2J',
          channel: 'beta\u0007',
          outcome: 'failed',
          to: '2\r',
          kind: 'x\u009b31m',
        }),
      ]),
    );

    for (const extra of [[], ['--json'], ['--html', page]]) {
      const result = await runVantiro('report', path, ...extra);
      expect(result.exitCode).toBe(0);
      // Line breaks are the one control character the output needs, so they are taken out before
      // the check.
      expect(result.out.replaceAll('\n', '')).not.toMatch(/\p{Cc}/u);
      // The escape character must appear as visible text, a backslash followed by u001b. JSON
      // escapes that backslash once more, so there the output holds two.
      expect(result.out).toContain(extra[0] === '--json' ? 'launcher\\\\u001b[2J' : 'launcher\\u001b[2J');
    }
    // The page was written by the last round of the loop, the one with --html.
    expect((await fs.readFile(page, 'utf8')).replaceAll('\n', '')).not.toMatch(/\p{Cc}/u);
  });
});

describe('vantiro report from a bucket prefix', () => {
  let s3: LocalS3;

  beforeAll(async () => {
    s3 = await startLocalS3(['studio-reports']);
    // The variables that point the S3 client to the local server are stubbed for this group and
    // put back when it ends, before the server closes.
    for (const [name, value] of Object.entries(s3Env(s3.endpoint))) vi.stubEnv(name, value);
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await s3.close();
  });

  test('reads every object below the prefix, gzip or plain, and none beside it', async () => {
    // The client is made inside the test, after beforeAll has stubbed the variables.
    const client = bucketClient();
    const put = (key: string, body: string | Buffer) =>
      client.send(new PutObjectCommand({ Bucket: 'studio-reports', Key: key, Body: body }));
    const line = (fields: Partial<UpdateReport>) => JSON.stringify(record(fields)) + '\n';
    await put(
      'reports/2026/01/01/a.jsonl.gz',
      gzipSync(line({ installId: 'a', outcome: 'installed', to: '2' })),
    );
    await put(
      'reports/2026/01/02/b.jsonl',
      line({ installId: 'b', outcome: 'installed', to: '2' }) + 'junk\n',
    );
    // This key begins with the letters of the prefix but lies in another folder. Matching on bare
    // text would read it and make the expected 2 files into 3.
    await put('reports-old/c.jsonl', line({ installId: 'c' }));

    const result = await runVantiro('report', 's3://studio-reports/reports', '--json');

    expect(result).toMatchObject({ exitCode: 0, err: '' });
    // One object is gzip and the other plain, and the junk line in the second is the one malformed
    // line. Both devices install release 2, which gives the count of 2.
    expect(JSON.parse(result.out)).toMatchObject({
      files: 2,
      reports: 2,
      malformed: 1,
      summaries: [{ devices: 2, installs: [{ release: '2', count: 2 }] }],
    });
  });

  test('names a bucket it cannot read', async () => {
    const result = await runVantiro('report', 's3://no-such-bucket/reports');
    // A bucket that cannot be read is a store failure, unlike a missing local file, which is
    // reported as not found.
    expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.STORE_FAILED });
  });
});
