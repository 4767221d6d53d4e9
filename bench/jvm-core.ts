import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, '..');
const CORE = join(REPO, 'android/app/src/main/java/app/vantiro/shell/hotupdate/core');
const DRIVER = join(REPO, 'bench/jvm/TransferBench.java');

/** One side of a JVM scenario: its time from the first request to the end, and its peak RSS. */
export interface JvmRun {
  ms: number;
  rssMb: number;
}

/** What the engine asks of the transfer component for one update, as the JVM driver reads it. */
export interface JvmUpdate {
  /** The release folder's address: `packageUrl`. */
  packageUrl: string;
  /** Addresses of the manifests, fetched one after another before anything else. */
  manifests: readonly string[];
  /** Files fetched into staging, with the size and digest their manifest gives. */
  assets: readonly { path: string; size: number; md5: string }[];
  /** Installed files the update leaves alone: their digests are checked while the others download. */
  untouched: readonly { path: string; size: number; md5: string }[];
}

/** Compiles the phone's transfer core with the JVM driver; gives the classes folder. */
export async function compileJvmCore(work: string): Promise<string> {
  const classes = join(work, 'jvm-classes');
  const sources = (await fs.readdir(CORE)).filter((name) => name.endsWith('.java')).map((n) => join(CORE, n));
  await run('javac', ['-nowarn', '-d', classes, ...sources, DRIVER]);
  return classes;
}

/** Runs the Java core (`core`) or the plain five-thread Java client (`baseline`) in a JVM of its own. */
export async function runJvm(
  classes: string,
  side: 'core' | 'baseline',
  update: JvmUpdate,
  dir: string,
): Promise<JvmRun> {
  const task = `${dir}-${side}-task.tsv`;
  const line = (kind: string, f: { path: string; size: number; md5: string }) =>
    `${kind}\t${f.path}\t${f.size}\t${f.md5}`;
  await fs.mkdir(dirname(task), { recursive: true });
  await fs.writeFile(
    task,
    [
      update.packageUrl,
      ...update.manifests.map((address) => `manifest\t${address}`),
      ...update.assets.map((f) => line('asset', f)),
      ...update.untouched.map((f) => line('untouched', f)),
    ].join('\n'),
  );
  const { stdout } = await run('java', ['-cp', classes, 'TransferBench', side, task, dir], {
    maxBuffer: 1024 * 1024,
  });
  await fs.rm(task, { force: true });
  return JSON.parse(stdout.trim().split('\n').pop()!) as JvmRun;
}
