/**
 * A large binary changed a little, updated through the whole engine (`loadBundle` in a Node process
 * on the desktop device's native modules) beside a plain client that fetches the two manifests and
 * the file whole, both against the content server with a delay before every answer and a phone's
 * bandwidth for the file's answers: a 32 MB file changed in 1 % of its bytes at three places (one
 * stretch replaced, one inserted, one cut and inserted). The device installed the earlier release
 * through the engine before, so it kept that release's chunk indexes. The same update at loopback
 * speed is noted beside the time: there the whole file's writing and hashing, which both sides
 * do, outweighs the network.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { publish } from '../../content/publish.ts';
import { treeStore } from '../../content/tree-store.ts';
import { chunkIndexPath, treePaths } from '../../shared/release-layout.ts';
import { HelperProcess } from '../helper-process.ts';
import { freePort } from '../release-trees.ts';
import type { GoalRow, ScenarioResult } from '../report.ts';
import type { EngineRun } from '../roles/engine.ts';

export const BUNDLE = 'launcher';
export const FILE = 'game.wasm';
const MB = 1024 * 1024;
export const SIZE = 32 * MB;
/** Before every answer, as a phone's network adds. */
export const LATENCY_MS = 50;
/** Bytes a second of each answer of the file: about 32 Mbit/s, a good mobile link. */
export const PHONE_BYTES_PER_SEC = 4 * MB;
export const SCENARIO = '32 MB file, 1 % changed at 3 places, +50 ms';

/** The three edits of `old`, 1 % of the file's bytes between them. */
export function edited(old: Buffer): Buffer {
  const part = Math.round(old.length / 100 / 3);
  return Buffer.concat([
    old.subarray(0, 5 * MB),
    randomBytes(part),
    old.subarray(5 * MB + part, 16 * MB),
    randomBytes(part),
    old.subarray(16 * MB, 27 * MB),
    randomBytes(part),
    old.subarray(27 * MB + part / 4),
  ]);
}

/** Releases 1 and 2 of the scenario, published into `root`: the file, then its edited version. */
export interface EditedReleases {
  oldBytes: Buffer;
  newBytes: Buffer;
  /** The version manifest as release 1 left it. */
  firstOffer: string;
}

export async function publishEditedReleases(
  dir: string,
  root: string,
  baseUrl: string,
): Promise<EditedReleases> {
  const oldBytes = randomBytes(SIZE);
  const newBytes = edited(oldBytes);
  let firstOffer = '';
  for (const [number, bytes] of [
    ['1', oldBytes],
    ['2', newBytes],
  ] as const) {
    const src = join(dir, `src-${number}`);
    await fs.mkdir(src, { recursive: true });
    await fs.writeFile(join(src, 'index.html'), `<h1>${number}</h1>`);
    await fs.writeFile(join(src, FILE), bytes);
    await publish({ src, bundle: BUNDLE, version: number, store: treeStore(root), baseUrl, packs: false });
    if (number === '1') firstOffer = await fs.readFile(join(root, versionManifest), 'utf8');
  }
  return { oldBytes, newBytes, firstOffer };
}

export interface ChunkedUpdateRun {
  /** The bundled helper program. */
  program: string;
  work: string;
  results: ScenarioResult[];
  selected: (path: ScenarioResult['path'], scenario: string) => boolean;
}

const release = (number: string, path = '') => `/${treePaths.release(BUNDLE, number)}/${path}`;
const versionManifest = `/${treePaths.versionManifest(BUNDLE)}`;

/** Runs the scenario; answers its goal rows, none when it is not selected. */
export async function chunkedUpdate(run: ChunkedUpdateRun): Promise<GoalRow[]> {
  if (!run.selected('in-process', SCENARIO)) return [];
  console.log(`· in-process: ${SCENARIO}`);
  const dir = mkdtempSync(join(run.work, 'chunked-'));
  const root = join(dir, 'root');
  const port = await freePort();
  const { newBytes, firstOffer } = await publishEditedReleases(dir, root, `http://127.0.0.1:${port}/cdn`);
  const deviceDir = join(dir, 'device');
  const content = await HelperProcess.start(run.program, 'content', { root, port, latencyMs: LATENCY_MS });
  const baseline = await HelperProcess.start(run.program, 'baseline');
  const engine = await HelperProcess.start(run.program, 'engine', { deviceDir });
  try {
    const contentUrl = await content.ask<string>('url');
    const versionUrl = `${contentUrl}${versionManifest}`;
    // Release 1 installed through the engine, at loopback speed: the device holds the earlier file.
    await content.ask('fault', {
      path: versionManifest,
      fault: { body: firstOffer, contentType: 'application/json' },
    });
    await updateTo(engine, versionUrl, '1');
    await content.ask('fault', { path: versionManifest, fault: {} });
    // The same device again, for the same update at loopback speed once the timed one has run.
    await fs.cp(deviceDir, `${deviceDir}-loopback`, { recursive: true });
    const throttle = (fault: object) =>
      Promise.all(
        [release('2', FILE), release('2', chunkIndexPath(FILE))].map((path) =>
          content.ask('fault', { path, fault }),
        ),
      );
    /** A plain client's update: the version manifest, the project manifest, then the file whole. */
    const plainUpdate = async (): Promise<number> => {
      const whole = mkdtempSync(join(dir, 'baseline-'));
      let ms = 0;
      for (const path of [versionManifest, release('2', 'project.manifest'), release('2', FILE)])
        ms += await baseline.ask<number>('fetch', { urls: [contentUrl + path], dir: whole });
      await fs.rm(whole, { recursive: true, force: true });
      return ms;
    };
    await throttle({ throttleBytesPerSec: PHONE_BYTES_PER_SEC });
    const baselineMs = await plainUpdate();
    await content.ask('requests');
    const updated = await updateTo(engine, versionUrl, '2');
    const wireBytes = await content.ask<number>('sent');
    const requests = await content.ask<Record<string, number>>('requests');
    const installed = await fs.readFile(join(deviceDir, 'data', 'bundle_cache', BUNDLE, FILE));
    if (!md5(installed).equals(md5(newBytes)))
      throw new Error(`${SCENARIO}: the installed file is not release 2's`);

    const device = await engine.stop();
    await throttle({});
    const plainLoopbackMs = await plainUpdate();
    const again = await HelperProcess.start(run.program, 'engine', { deviceDir: `${deviceDir}-loopback` });
    const loopback = await updateTo(again, versionUrl, '2').finally(() => again.stop());
    const rssMb = { device, content: await content.stop(), baseline: await baseline.stop() };
    run.results.push({
      path: 'in-process',
      scenario: SCENARIO,
      files: Object.values(requests).reduce((sum, count) => sum + count, 0),
      bytes: wireBytes,
      engineMs: updated.ms,
      baselineMs,
      calls: updated.calls,
      rssMb,
      engineFirst: false,
    });
    const note = `${(wireBytes / MB).toFixed(2)} MB sent for a ${SIZE / MB} MB file, ${LATENCY_MS} ms per answer, ${PHONE_BYTES_PER_SEC / MB} MB/s per answer of the file`;
    return [
      {
        goal: `in-process: ${SCENARIO}: bytes on the wire`,
        measured: wireBytes / SIZE,
        unit: '× file',
        limit: 0.08,
        note,
      },
      {
        goal: `in-process: ${SCENARIO}: time`,
        measured: updated.ms / baselineMs,
        unit: '× whole',
        limit: 0.25,
        note: `loadBundle ${(updated.ms / 1000).toFixed(2)} s, a plain client fetching the two manifests and the file whole ${(baselineMs / 1000).toFixed(2)} s; at loopback speed ${(loopback.ms / 1000).toFixed(2)} s and ${(plainLoopbackMs / 1000).toFixed(2)} s, writing and hashing the whole file either way`,
      },
    ];
  } finally {
    await Promise.allSettled([engine.stop(), content.stop(), baseline.stop()]);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function updateTo(engine: HelperProcess, versionUrl: string, number: string): Promise<EngineRun> {
  const result = await engine.ask<EngineRun>('update', {
    bundle: BUNDLE,
    versionUrl: `${versionUrl}?nocache=${Date.now()}`,
  });
  if (result.status !== 'up-to-date' || result.installed !== `${BUNDLE}-${number}`)
    throw new Error(`${SCENARIO}: engine ended ${result.status}, installed ${result.installed || 'nothing'}`);
  return result;
}

const md5 = (bytes: Buffer): Buffer => createHash('md5').update(bytes).digest();
