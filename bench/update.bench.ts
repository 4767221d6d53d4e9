/**
 * The hot-update engine against the content server on loopback, through the desktop device in this
 * process: a first install, a 5 % update and a check that finds nothing, each beside a plain client
 * that fetches, writes and hashes the same files in the same run.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import { publish } from '../content/publish.ts';
import { installHarnessGlobals, useDevice } from '../emulator/harness/index.ts';
import { plainFetch } from './baseline.ts';
import { bundleShape, changedFiles, writeBundle } from './bundle-generator.ts';
import { table, type ScenarioResult } from './report.ts';

// The device's Capacitor globals must exist before the shell's code first loads @capacitor/core.
installHarnessGlobals();
const { BundleUpdater } = await import('../hotupdate/bundle-updater.ts');

const BUNDLE = 'bench';
const step = (text: string) => console.log(`· ${text}`);

/** The engine logs every manifest it reads; the console is kept out of the measurement. */
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  try {
    return await run();
  } finally {
    Object.assign(console, saved);
  }
}

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

async function measure(
  scenario: string,
  server: ContentServer,
  root: string,
  work: string,
  expectedVersion: string,
): Promise<ScenarioResult> {
  step(scenario);
  const versionUrl = `${server.url}/v5/patch/${BUNDLE}/${BUNDLE}-version.manifest?nocache=${Date.now()}`;
  server.stats.reset();
  const started = performance.now();
  const result = await quietly(() => BundleUpdater.loadBundle(BUNDLE, versionUrl, () => true));
  const engineMs = performance.now() - started;
  const installed = await quietly(() => BundleUpdater.hasLocalBundle(BUNDLE));
  if (result.status !== 'up-to-date' || installed !== expectedVersion)
    throw new Error(`${scenario}: engine ended with ${result.status}, installed ${installed || 'nothing'}`);
  const peak = peakRssMb();

  // The plain client fetches exactly what the engine asked the server for.
  const paths = Object.keys(server.stats.requests());
  let bytes = 0;
  for (const path of paths) bytes += (await fs.stat(join(root, path))).size;
  const baselineStarted = performance.now();
  await plainFetch(
    paths.map((path) => `${server.url}${path}`),
    join(work, 'baseline', scenario.replace(/\W+/g, '-')),
  );
  const baselineMs = performance.now() - baselineStarted;
  return {
    scenario,
    files: paths.length,
    bytes,
    engineMs,
    baselineMs,
    peakRssMb: Math.max(peak, peakRssMb()),
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'vantiro-bench-'));
  const root = join(work, 'cdn');
  let server: ContentServer | undefined;
  try {
    const shape = bundleShape();
    const changed = changedFiles(shape, 0.05);
    step(
      `generating ${shape.files.length} files, ${(shape.totalSize / 1024 / 1024).toFixed(1)} MB, ${changed.size} changed in v2`,
    );
    await writeBundle(join(work, 'v1'), shape, () => 1);
    await writeBundle(join(work, 'v2'), shape, (path) => (changed.has(path) ? 2 : 1));
    server = await startContentServer({ root });
    step('publishing v1');
    await publish({ src: join(work, 'v1'), bundle: BUNDLE, version: '1', root, baseUrl: server.url });
    useDevice(join(work, 'device'));

    const results: ScenarioResult[] = [];
    results.push(await measure('first install', server, root, work, `${BUNDLE}-1`));
    step('publishing v2');
    await publish({ src: join(work, 'v2'), bundle: BUNDLE, version: '2', root, baseUrl: server.url });
    results.push(await measure('5 % delta update', server, root, work, `${BUNDLE}-2`));
    results.push(await measure('check, nothing new', server, root, work, `${BUNDLE}-2`));

    console.log(`\n${table(results)}\n`);
    console.log('files and MB: what the engine fetched (manifests included); the baseline fetched the same');
    console.log('peak RSS: the process peak so far (device, server and baseline share this process)');
    const out = fileURLToPath(
      new URL(`./results/update-${new Date().toISOString().replace(/[:.]/g, '-')}.json`, import.meta.url),
    );
    const report = {
      date: new Date().toISOString(),
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
      cpus: cpus().length,
      bundle: { files: shape.files.length, bytes: shape.totalSize, changed: changed.size },
      results: results.map((r) => ({
        ...r,
        ratio: r.engineMs / r.baselineMs,
        filesPerSecond: (r.files * 1000) / r.engineMs,
      })),
    };
    await fs.writeFile(out, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`written to ${out}`);
  } finally {
    await server?.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
