/*
 * Runs `reportLog` against a real file in a fresh temporary folder and checks what ends up on
 * disk: how many records are taken, when the file rotates and which records survive. Sizes are set
 * in multiples of `lineBytes`, so the expected results can be written as line counts.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { UpdateReport } from '../shared/update-report.ts';
import { tempDir } from '../tests/support/files.ts';
import { reportLog, ReportTaken } from './report-log.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await tempDir('report-log');
  file = join(dir, 'reports.jsonl');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Runs on across the tests; the padding to six digits keeps an id's length the same as it grows.
 */
let n = 0;
const record = (installId: string): UpdateReport => ({
  // Records of one length, so that sizes count lines.
  id: `r${String(++n).padStart(6, '0')}`,
  at: '2026-01-01T00:00:00.000Z',
  installId,
  bundle: 'launcher',
  channel: 'default',
  from: '1',
  to: '1',
  outcome: 'up-to-date',
  bytes: 0,
  seconds: 0.1,
});
/**
 * Holds only for install ids of three characters, so the tests that count bytes use ids such as
 * "d07" or "old".
 */
const lineBytes = Buffer.byteLength(`${JSON.stringify(record('aaa'))}\n`);

/**
 * A missing file counts as 0 lines, and the empty string after the final newline is dropped.
 */
const lines = async (path: string): Promise<number> =>
  (await fs.readFile(path, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

describe('the file the report collector keeps', () => {
  test('takes so many records from one install id a minute, and as many again the next minute', async () => {
    let clock = Date.UTC(2026, 0, 1, 0, 0, 30);
    const log = reportLog(file, { rotateBytes: 1 << 20, keep: 1, perInstallPerMinute: 3 }, () => clock);

    const first = await Promise.all(Array.from({ length: 5 }, () => log.append(record('a'))));
    const other = await log.append(record('b'));
    // From 00:00:30 this lands exactly on 00:01:00, the first moment of the next minute.
    clock += 30_000;
    const next = await log.append(record('a'));

    expect(first).toEqual([...Array(3).fill(ReportTaken.KEPT), ...Array(2).fill(ReportTaken.TOO_MANY)]);
    expect([other, next]).toEqual([ReportTaken.KEPT, ReportTaken.KEPT]);
    // Three from the first burst, one from "b" and one after the minute turned; refused records
    // leave no line.
    expect(await lines(file)).toBe(5);
  });

  test('rotates past its size, keeping so many rotated files, each whole lines and within the size', async () => {
    const rotateBytes = lineBytes * 10;
    const log = reportLog(file, { rotateBytes, keep: 2, perInstallPerMinute: 1000 });

    // The appends start together without waiting, so this also relies on the log writing them one
    // after another. Rotation comes before records 11, 21, 31 and 41.
    await Promise.all(
      Array.from({ length: 45 }, (_, i) => log.append(record(`d${String(i).padStart(2, '0')}`))),
    );

    expect((await fs.readdir(dir)).sort()).toEqual(['reports.jsonl', 'reports.jsonl.1', 'reports.jsonl.2']);
    for (const name of await fs.readdir(dir)) {
      expect((await fs.stat(join(dir, name))).size).toBeLessThanOrEqual(rotateBytes);
      expect((await fs.readFile(join(dir, name), 'utf8')).endsWith('}\n')).toBe(true);
    }
    // The newest 25 records: 5 in the file, 10 in each rotated one; the oldest 20 went.
    expect([await lines(file), await lines(`${file}.1`), await lines(`${file}.2`)]).toEqual([5, 10, 10]);
  });

  test('picks up the size of a file that is there already', async () => {
    await fs.writeFile(file, `${JSON.stringify(record('old'))}\n`.repeat(9));
    const log = reportLog(file, { rotateBytes: lineBytes * 10, keep: 1, perInstallPerMinute: 100 });

    // The tenth line fills the file to exactly `rotateBytes`, which is still allowed; the
    // eleventh, below, moves those ten to FILE.1.
    await log.append(record('aaa'));
    await log.append(record('bbb'));

    expect([await lines(file), await lines(`${file}.1`)]).toEqual([1, 10]);
  });
});
