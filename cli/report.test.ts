/*
 * Tests both ends of update reports: the collector that takes them over HTTP and the command that
 * sums them up. The collector tests post to a real server and compare the log file before and
 * after. The command tests write their own logs from one fixed list of records and check the
 * printed lines and the HTML page. All files go into one temporary folder, made before the tests
 * and removed after them.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import type { UpdateReport } from '../shared/update-report.ts';
import { runVantiro } from '../tests/support/cli.ts';
import { tempDir } from '../tests/support/files.ts';
import { TOOL_ERROR } from '../node-support/tool-error.ts';

let dir: string;

beforeAll(async () => {
  dir = await tempDir('report');
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Shared by the whole file, so no two records get the same id, and each is dated a minute after
 * the one made before it. The order of the calls is therefore the order of events.
 */
let n = 0;
function record(fields: Partial<UpdateReport>): UpdateReport {
  n++;
  // The given fields are spread last and win over the defaults. Minutes past 59 roll over into the
  // next hour, so n may grow freely.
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
  // A function, because dir is set only in beforeAll, after this describe body has run.
  const file = (): string => join(dir, 'collected.jsonl');

  beforeAll(async () => {
    server = await startContentServer({ root: dir, reports: file() });
  });

  afterAll(() => server.close());

  test('appends each report as a JSON line, keeping only the fields a report has', async () => {
    const sent = record({ outcome: 'installed', from: '0', to: '2', bytes: 10 });
    // A browser may send text/plain to another origin without a preflight. The two extra fields
    // below must not reach the log.
    const answer = await fetch(server.reportUrl!, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ ...sent, email: 'someone@example.com', token: 'secret' }),
    });
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    // Comparing with the text of the record sent also fixes the order of its fields. The empty
    // last element shows that the line ends in a line break.
    expect((await fs.readFile(file(), 'utf8')).split('\n')).toEqual([JSON.stringify(sent), '']);
  });

  test.each([
    ['a body that is not JSON', 'POST', 'not json', 400],
    ['a record without its fields', 'POST', JSON.stringify({ outcome: 'installed' }), 400],
    ['an outcome that is none', 'POST', JSON.stringify(record({ outcome: 'exploded' as 'failed' })), 400],
    ['a body past the limit', 'POST', JSON.stringify(record({ kind: 'x'.repeat(20_000) })), 400],
    ['a read', 'GET', undefined, 405],
    ['a preflight', 'OPTIONS', undefined, 204],
  ])('answers %s without keeping anything', async (_case, method, body, status) => {
    // A log that does not exist yet reads as empty, so these cases also hold when run without the
    // test above.
    const before = await fs.readFile(file(), 'utf8').catch(() => '');
    // The body is left out rather than passed as undefined for the cases without one; fetch
    // rejects a GET that has a body.
    const answer = await fetch(server.reportUrl!, { method, ...(body !== undefined && { body }) });
    expect(answer.status).toBe(status);
    expect(await fs.readFile(file(), 'utf8').catch(() => '')).toBe(before);
  });

  test('is off unless asked for: the address is content like any other', async () => {
    const plain = await startContentServer({ root: dir });
    try {
      expect(plain.reportUrl).toBeUndefined();
      // The server's address ends in /cdn, so the reports path is tried beside it, where the
      // collector would otherwise listen.
      expect(
        (await fetch(`${plain.url.replace('/cdn', '')}/reports`, { method: 'POST', body: '{}' })).status,
      ).toBe(405);
    } finally {
      await plain.close();
    }
  });
});

describe('vantiro report', () => {
  // In the default channel, a goes from 0 to 1 to 2 and is restored to 1, b installs 1 and fails
  // to get 2, and c never installs anything. That leaves two of three devices on release 1 and one
  // with none. Device d is alone in beta.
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
    // Fixes the order too: beta before default, and within a line the newest release first, with
    // "none installed" last.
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
      '  failures: network 1, server 1',
      '  repairs: 1 (3 files)',
      '  restores: 1 (release 2 back to 1)',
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
    // Release 2 was installed once but is on no device at the end, since a was restored to release
    // 1: 0 devices, 0.0 %, 1 install.
    expect(html).toContain('<tr><td>release 2</td><td>0</td><td>0.0 %</td><td>1</td></tr>');
    expect(html).toMatch(/<svg[^>]*aria-label="adoption over time"/);
    expect(html.match(/<polyline /g)).toHaveLength(4);
  });

  test('names a file it cannot read', async () => {
    const result = await runVantiro('report', join(dir, 'missing.jsonl'));
    expect(result).toMatchObject({ exitCode: 1, code: TOOL_ERROR.NOT_FOUND });
  });
});
