/**
 * `vantiro report` over a million records, plain and gzip, beside a plain reading of the same file
 * that parses each line and keeps nothing: time and peak memory of each, each in a process of its
 * own, against the goals below. The records are made once and kept in the temporary folder.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { goalTable, withinGoal, type GoalRow } from './report.ts';

const RECORDS = 1_000_000;
/**
 * Record i goes to device (i * 7919) % DEVICES. 7919 shares no factor with 100,000, so the step
 * visits every device before repeating and each one gets exactly ten records. A new count that is
 * a multiple of 7919 would leave most devices unused.
 */
const DEVICES = 100_000;
const ROLE = fileURLToPath(new URL('./roles/report-reading.ts', import.meta.url));
const step = (text: string) => console.log(`· ${text}`);

/** Goals: a million records within this many seconds, and in at most this much memory, plain or gzip. */
const GOAL_SECONDS = 6;
const GOAL_PEAK_MB = 200;

/** Records as devices send them: most checks find the bundle current, some install, fail or are undone. */
async function writeRecords(file: string): Promise<void> {
  const devices = Array.from({ length: DEVICES }, () => randomUUID());
  // A fixed start with records two seconds apart: the million span 2,000,000 seconds, about 23
  // days, whenever the file is made.
  const start = Date.UTC(2026, 0, 1);
  async function* lines(): AsyncGenerator<string> {
    let batch = '';
    for (let i = 0; i < RECORDS; i++) {
      // Counting instead of drawing at random gives exact shares in every hundred records: 80
      // up-to-date, 12 installed, 5 failed, 2 repaired, 1 restored.
      const draw = i % 100;
      // Releases 1 to 5 follow one another in equal runs of 200,000: record 199,999 still gets 1,
      // record 200,000 gets 2.
      const release = String(1 + Math.floor((i / RECORDS) * 5));
      const outcome =
        draw < 80
          ? 'up-to-date'
          : draw < 92
            ? 'installed'
            : draw < 97
              ? 'failed'
              : draw < 99
                ? 'repaired'
                : 'restored';
      // A failed record has a draw of 92 to 96, so its kinds run network, server, storage,
      // unverified, network, and only the last of them has a null `to`. Spreading `false` adds no
      // key, so `kind` and `files` appear only with their outcome.
      batch += `${JSON.stringify({
        id: randomUUID(),
        at: new Date(start + i * 2_000).toISOString(),
        installId: devices[(i * 7919) % DEVICES],
        bundle: i % 10 === 0 ? 'lobby' : 'launcher',
        channel: i % 4 === 0 ? 'beta' : 'default',
        from: outcome === 'restored' ? release : String(Number(release) - 1),
        to: outcome === 'failed' && draw === 96 ? null : release,
        outcome,
        ...(outcome === 'failed' && { kind: ['network', 'server', 'storage', 'unverified'][draw % 4] }),
        ...(outcome === 'repaired' && { files: 3 }),
        bytes: outcome === 'installed' ? 1_500_000 : 0,
        seconds: 1.5,
      })}\n`;
      // Batches of about a million characters spare the stream a write per record, while the
      // generator waits for the pipeline and never holds the whole file.
      if (batch.length > 1 << 20) {
        yield batch;
        batch = '';
      }
    }
    // The records gathered since the last full batch; without this the file would end short of
    // RECORDS.
    yield batch;
  }
  await fs.mkdir(dirname(file), { recursive: true });
  await pipeline(lines, createWriteStream(`${file}.part`));
  // The final name appears only once the file is complete, so a run cut short leaves a `.part`
  // file that the next run overwrites.
  await fs.rename(`${file}.part`, file);
}

/**
 * Existence alone decides whether a file is reused, and its name carries only the record count.
 * After changing what the records contain, delete both cached files to have them made again.
 */
async function ensureRecords(): Promise<{ plain: string; gzip: string }> {
  const dir = join(tmpdir(), 'vantiro-bench-reports');
  const plain = join(dir, `reports-${RECORDS}.jsonl`);
  const gzip = `${plain}.gz`;
  if (!(await fs.stat(plain).catch(() => undefined))) {
    step(`writing ${RECORDS.toLocaleString('en')} records to ${plain}`);
    await writeRecords(plain);
  }
  if (!(await fs.stat(gzip).catch(() => undefined))) {
    step(`compressing them to ${gzip}`);
    await pipeline(
      (await fs.open(plain)).createReadStream(),
      createGzip(),
      createWriteStream(`${gzip}.part`),
    );
    await fs.rename(`${gzip}.part`, gzip);
  }
  return { plain, gzip };
}

interface Reading {
  ms: number;
  rssMb: number;
  answer: { reports: number };
}

async function read(mode: 'vantiro' | 'plain', file: string): Promise<Reading> {
  // The child must print one JSON document and nothing else on stdout. A failing exit, or output
  // beyond 1 MiB, rejects here and ends the bench.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ROLE, mode, file], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as Reading;
}

async function main(): Promise<void> {
  const files = await ensureRecords();
  const rows: GoalRow[] = [];
  const lines: string[] = [];
  for (const [kind, file] of Object.entries(files)) {
    const size = (await fs.stat(file)).size / 1024 / 1024;
    step(`reading ${kind} (${size.toFixed(0)} MB)`);
    // The order alternates, so that neither always finds the file in the cache first.
    const [plain, vantiro] =
      kind === 'plain'
        ? [await read('plain', file), await read('vantiro', file)]
        : (([v, p]) => [p, v])([await read('vantiro', file), await read('plain', file)]);
    // A reading that skipped records would look fast, so its figures count only if it saw all of
    // them.
    if (vantiro.answer.reports !== RECORDS)
      throw new Error(`vantiro report counted ${vantiro.answer.reports} records`);
    lines.push(
      `${kind.padEnd(5)} | ${size.toFixed(0).padStart(4)} MB | vantiro report ${(vantiro.ms / 1000).toFixed(2)} s, ${vantiro.rssMb.toFixed(0)} MB peak | plain reading ${(plain.ms / 1000).toFixed(2)} s, ${plain.rssMb.toFixed(0)} MB peak`,
    );
    rows.push(
      {
        goal: `vantiro report, a million records ${kind}: time`,
        measured: vantiro.ms / 1000,
        unit: 's',
        limit: GOAL_SECONDS,
        note: `plain reading of the same file ${(plain.ms / 1000).toFixed(2)} s`,
      },
      {
        goal: `vantiro report, a million records ${kind}: peak memory`,
        measured: vantiro.rssMb,
        unit: 'MB',
        limit: GOAL_PEAK_MB,
        note: `plain reading ${plain.rssMb.toFixed(0)} MB; ${DEVICES.toLocaleString('en')} devices`,
      },
    );
  }
  console.log(`\n${lines.join('\n')}\n`);
  console.log(`${goalTable(rows)}\n`);
  const missed = rows.filter((g) => !withinGoal(g));
  console.log(missed.length === 0 ? 'every row within its goal' : `${missed.length} rows outside their goal`);
  // Colons and dots in the timestamp become hyphens, since Windows allows no colon in a file name.
  const out = fileURLToPath(
    new URL(`./results/reports-${new Date().toISOString().replace(/[:.]/g, '-')}.json`, import.meta.url),
  );
  await fs.mkdir(dirname(out), { recursive: true });
  await fs.writeFile(
    out,
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, cpus: cpus().length, goals: rows.map((g) => ({ ...g, within: withinGoal(g) })) }, null, 2)}\n`,
  );
  console.log(`written to ${out}`);
}

await main();
