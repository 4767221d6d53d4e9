/**
 * The hot-update engine against the content server on loopback, beside a plain client that fetches,
 * writes and hashes the same files in the same run: in a Node process on the desktop device's
 * native modules, and in Chromium driving the production build on the desktop device. Engine,
 * device, content server and baseline each run in a process of their own, new for each scenario,
 * and the order of engine and baseline alternates from scenario to scenario.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { CallReport } from '../emulator/native/call-stats.ts';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { openLauncher, pressDownload, verifyInPage } from './browser-update.ts';
import {
  bundleShape,
  changedFiles,
  smallFilesShape,
  textHeavyShape,
  type BundleShape,
} from './bundle-generator.ts';
import { bundleHelpers } from './helper-bundle.ts';
import { HelperProcess } from './helper-process.ts';
import {
  callsPerFile,
  goalTable,
  ratio,
  scenarioTable,
  withinGoal,
  type GoalRow,
  type ScenarioResult,
} from './report.ts';
import { compileJvmCore, runJvm, type JvmUpdate } from './jvm-core.ts';
import { releaseTree, type Tree } from './release-trees.ts';
import type { EngineRun } from './roles/engine.ts';
import type { ContentFault } from '../content/content-server.ts';
import { isPackable } from '../shared/release-packs.ts';
import { isChunked } from '../shared/content-chunks.ts';
import { chunkIndexPath } from '../shared/release-layout.ts';
import { chunkedUpdate } from './scenarios/chunked-update.ts';
import { prefetchScenario } from './scenarios/prefetch.ts';

const BUNDLE = 'launcher';
const MB = 1024 * 1024;
const REPO = resolve(import.meta.dirname, '..');
const DIST = join(REPO, 'dist');
const step = (text: string) => console.log(`· ${text}`);

/**
 * `--only LABEL` (repeatable) runs the scenarios whose "path: scenario" is one of the labels, case
 * aside, or starts with one that ends in "*" ("JVM*"), and prints the goals of those alone; a
 * scenario that builds on an earlier one (a delta on its first install) needs that one selected too.
 */
const only = process.argv.flatMap((arg, i, args) =>
  arg === '--only' && args[i + 1] ? [args[i + 1]!.toLowerCase()] : [],
);
const selected = (path: string, scenario: string): boolean => {
  const label = `${path}: ${scenario}`.toLowerCase();
  return (
    only.length === 0 ||
    only.some((text) => (text.endsWith('*') ? label.startsWith(text.slice(0, -1)) : label === text))
  );
};
/** The figures of a scenario left out by `--only`: none, so that its goals drop out. */
const skipped = (path: ScenarioResult['path'], scenario: string): ScenarioResult => {
  step(`skipped: ${path}: ${scenario}`);
  return {
    path,
    scenario,
    files: NaN,
    bytes: NaN,
    engineMs: NaN,
    baselineMs: NaN,
    rssMb: { device: NaN, content: NaN, baseline: NaN },
    engineFirst: false,
  };
};
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const versionManifest = `/v5/patch/${BUNDLE}/${BUNDLE}-version.manifest`;
/**
 * The files of an update with the chunk indexes of its large ones, which the engine asks for
 * before the player is asked: in-process, within the measured span.
 */
const withIndexes = (shape: BundleShape, paths: readonly string[]): string[] => {
  const large = new Set(shape.files.filter((f) => isChunked(f.size)).map((f) => f.path));
  return [...paths, ...paths.filter((path) => large.has(path)).map(chunkIndexPath)];
};
const releaseFile = (version: string, path: string) => `/v5/patch/${BUNDLE}/${version}/${path}`;

/**
 * The request paths (below the content base) that an update to `version` should make: the two
 * manifests when `withManifests`, and the listed asset paths.
 */
function updatePaths(version: string, assets: readonly string[], withManifests: boolean): string[] {
  const files = assets.map((path) => releaseFile(version, path));
  return withManifests ? [versionManifest, releaseFile(version, 'project.manifest'), ...files] : files;
}

/** Offers one release of a tree of several, as its version manifest would. */
async function offer(tree: Tree, version: string): Promise<{ path: string; fault: ContentFault }> {
  const manifest = JSON.parse(
    await fs.readFile(join(tree.root, releaseFile(version, 'project.manifest')), 'utf8'),
  ) as { version: string; packageUrl: string; filesCount: number; filesSize: number };
  const { packageUrl, filesCount, filesSize } = manifest;
  const text = JSON.stringify({
    version: manifest.version,
    packageUrl,
    remoteManifestUrl: `${packageUrl}project.manifest`,
    filesCount,
    filesSize,
  });
  return { path: versionManifest, fault: { body: text, contentType: 'application/json' } };
}

async function byteCount(tree: Tree, paths: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const path of paths) bytes += (await fs.stat(join(tree.root, path))).size;
  return bytes;
}

/**
 * A fair comparison needs the engine to have fetched exactly what the baseline fetches, each once;
 * a scenario that cuts a transfer allows it twice.
 */
function checkRequests(
  scenario: string,
  requests: Record<string, number>,
  expected: readonly string[],
  twice: readonly string[] = [],
): void {
  const want = new Set(expected);
  const extra = Object.keys(requests).filter((path) => !want.has(path));
  const missing = expected.filter((path) => requests[path] === undefined);
  const repeated = Object.entries(requests).filter(([path, count]) => count > (twice.includes(path) ? 2 : 1));
  if (extra.length + missing.length + repeated.length > 0)
    throw new Error(
      `${scenario}: the engine fetched other files than expected (extra ${extra.slice(0, 3)}, missing ${missing.slice(0, 3)}, repeated ${repeated.slice(0, 3)})`,
    );
}

/** The engine chose what to fetch (a pack or the files): each request one of the allowed, each once. */
function checkAllowed(scenario: string, requests: Record<string, number>, allowed: readonly string[]): void {
  const may = new Set(allowed);
  const wrong = Object.entries(requests).filter(([path, count]) => !may.has(path) || count > 1);
  if (wrong.length > 0 || Object.keys(requests).length === 0)
    throw new Error(`${scenario}: the engine fetched other files than expected (${wrong.slice(0, 3)})`);
}

interface Run {
  /** The bundled helper program. */
  program: string;
  work: string;
  browser: Browser;
  results: ScenarioResult[];
  /** Scenarios so far: the order of engine and baseline alternates with each. */
  count: number;
  /** The phone's transfer core and its JVM driver, compiled. */
  jvmClasses: string;
}

interface Stage {
  content: HelperProcess;
  contentUrl: string;
  baseline: HelperProcess;
}

/** Requests made of a new content server before anything is timed. */
const WARM_UP_REQUESTS = 500;

/** The scenario's requests in order, from the start again where they run out, as many as warm-up takes. */
const warmUpPaths = (requested: readonly string[]): string[] =>
  requested.length === 0
    ? []
    : Array.from({ length: WARM_UP_REQUESTS }, (_, i) => requested[i % requested.length]!);

/**
 * Starts the content server and the baseline of one scenario, runs it and stops both. The server
 * first answers the scenario's requests from a client of its own, several times over for a short
 * list, so that neither side meets it cold and the side that goes first does not warm it for the
 * other.
 */
async function staged<T>(
  run: Run,
  tree: Tree,
  latencyMs: number,
  requested: readonly string[],
  body: (stage: Stage) => Promise<T & { rssDevice: number }>,
  faults: readonly { path: string; fault: ContentFault }[] = [],
): Promise<T & { rssMb: ScenarioResult['rssMb'] }> {
  const content = await HelperProcess.start(run.program, 'content', {
    root: tree.root,
    port: tree.port,
    latencyMs,
  });
  const baseline = await HelperProcess.start(run.program, 'baseline');
  try {
    const contentUrl = await content.ask<string>('url');
    await content.ask('warmUp', { paths: warmUpPaths(requested) });
    for (const fault of faults) await content.ask('fault', fault);
    const out = await body({ content, contentUrl, baseline });
    return {
      ...out,
      rssMb: { device: out.rssDevice, content: await content.stop(), baseline: await baseline.stop() },
    };
  } catch (error) {
    await Promise.allSettled([content.stop(), baseline.stop()]);
    throw error;
  }
}

const isManifest = (path: string): boolean => path === versionManifest || path.endsWith('/project.manifest');

/**
 * The plain client's time for `paths`. Manifests at their head are fetched one after another
 * before the rest: no client can ask for a file before the manifest that names it has come.
 */
async function baselineFetch(run: Run, stage: Stage, paths: readonly string[]): Promise<number> {
  const dir = mkdtempSync(join(run.work, 'baseline-'));
  const inOrder = paths.findIndex((path) => !isManifest(path));
  try {
    return await stage.baseline.ask<number>('fetch', {
      urls: paths.map((p) => stage.contentUrl + p),
      dir,
      inOrder: inOrder < 0 ? paths.length : inOrder,
    });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the engine and the baseline in the order this scenario's turn gives, or the engine first
 * when the scenario's faults end after their first meeting: they are the engine's to meet, and the
 * plain client cannot resume a cut body.
 */
async function alternate<E>(
  run: Run,
  engine: () => Promise<E>,
  baseline: () => Promise<number>,
  engineLeads = false,
) {
  const turn = run.count++ % 2 === 0;
  const engineFirst = engineLeads || turn;
  let engineResult: E;
  let baselineMs: number;
  if (engineFirst) {
    engineResult = await engine();
    baselineMs = await baseline();
  } else {
    baselineMs = await baseline();
    engineResult = await engine();
  }
  return { engineResult, baselineMs, engineFirst };
}

interface InProcessScenario {
  scenario: string;
  tree: Tree;
  deviceDir: string;
  version: string;
  /** Request paths the update makes. */
  expected: readonly string[];
  /** Checks that change nothing run this many times in one process; the median counts. */
  repeat?: number;
  /** Faults of the content server, set once it is warm. */
  faults?: readonly { path: string; fault: ContentFault }[];
  /** Requests the engine may make twice (a transfer cut and resumed). */
  twice?: readonly string[];
  /** What the content server is warmed up with, when not the update's own requests (a pack's). */
  warmUp?: readonly string[];
  /** Further releases, each updated to in a round of its own (see `Round`). */
  rounds?: readonly Round[];
}

/**
 * A release updated to in a round of its own, the same delta again from the one before it. With
 * rounds, every release of the scenario is offered by a version manifest that names it, the
 * engine and the baseline alternate round by round, and their medians count: one burst of a busy
 * machine does not decide the row.
 */
interface Round {
  version: string;
  /** Request paths the update makes; for the JVM, the asset paths it fetches. */
  expected: readonly string[];
}

/** The rounds of a scenario, its own release first; whether each is offered by a fault. */
const roundsOf = (s: { version: string; expected: readonly string[]; rounds?: readonly Round[] }) => ({
  rounds: [{ version: s.version, expected: s.expected }, ...(s.rounds ?? [])],
  offered: s.rounds !== undefined,
});

/** The medians of a scenario's rounds (the first round's other figures), each round printed where there are several. */
function medianOfRounds<E extends { ms: number }>(
  scenario: string,
  rounds: readonly Round[],
  measured: readonly { engineResult: E; baselineMs: number; engineFirst: boolean }[],
): { engineResult: E; baselineMs: number; engineFirst: boolean } {
  if (measured.length > 1)
    measured.forEach((m, i) =>
      step(
        `${scenario}, release ${rounds[i]!.version}: engine ${m.engineResult.ms.toFixed(0)} ms, baseline ${m.baselineMs.toFixed(0)} ms`,
      ),
    );
  const first = measured[0]!;
  return {
    engineResult: { ...first.engineResult, ms: median(measured.map((m) => m.engineResult.ms)) },
    baselineMs: median(measured.map((m) => m.baselineMs)),
    engineFirst: first.engineFirst,
  };
}

/** `loadBundle` in a Node process on the device's native modules, from the call to its answer. */
async function inProcess(
  run: Run,
  s: InProcessScenario,
): Promise<ScenarioResult & { forgets: boolean; wireBytes: number }> {
  if (!selected('in-process', s.scenario))
    return { ...skipped('in-process', s.scenario), forgets: false, wireBytes: NaN };
  step(`in-process: ${s.scenario}`);
  const { expected } = s;
  const { rounds, offered } = roundsOf(s);
  let wireBytes = 0;
  const measured = await staged(
    run,
    s.tree,
    0,
    s.warmUp ?? rounds.flatMap((r) => r.expected),
    async (stage) => {
      const engine = await HelperProcess.start(run.program, 'engine', { deviceDir: s.deviceDir });
      try {
        const measuredRounds = [];
        for (const { version, expected } of rounds) {
          if (offered) await stage.content.ask('fault', await offer(s.tree, version));
          measuredRounds.push(
            await alternate(
              run,
              async () => {
                const runs: EngineRun[] = [];
                for (let i = 0; i < (s.repeat ?? 1); i++) {
                  await stage.content.ask('requests');
                  const versionUrl = `${stage.contentUrl}${versionManifest}?nocache=${Date.now()}`;
                  const result = await engine.ask<EngineRun>('update', { bundle: BUNDLE, versionUrl });
                  if (result.status !== 'up-to-date' || result.installed !== `${BUNDLE}-${version}`)
                    throw new Error(
                      `${s.scenario}: engine ended ${result.status}, installed ${result.installed || 'nothing'}`,
                    );
                  wireBytes = await stage.content.ask<number>('sent');
                  checkRequests(s.scenario, await stage.content.ask('requests'), expected, s.twice);
                  runs.push(result);
                }
                return { ...runs[0]!, ms: median(runs.map((r) => r.ms)) };
              },
              () => baselineFetch(run, stage, expected),
              s.faults?.some(({ fault }) => fault.times !== undefined),
            ),
          );
        }
        const forgets = await engine.ask<boolean>('forgetsEndedTransfers');
        const { engineResult, baselineMs, engineFirst } = medianOfRounds(s.scenario, rounds, measuredRounds);
        return {
          engineResult,
          baselineMs,
          engineFirst,
          forgets,
          rssDevice: await engine.stop(),
        };
      } catch (error) {
        await engine.stop().catch(() => undefined);
        throw error;
      }
    },
    s.faults,
  );
  const result: ScenarioResult = {
    path: 'in-process',
    scenario: s.scenario,
    files: expected.length,
    bytes: await byteCount(s.tree, expected),
    engineMs: measured.engineResult.ms,
    baselineMs: measured.baselineMs,
    calls: measured.engineResult.calls,
    rssMb: measured.rssMb,
    engineFirst: measured.engineFirst,
  };
  run.results.push(result);
  return { ...result, forgets: measured.forgets, wireBytes };
}

interface JvmScenario {
  scenario: string;
  tree: Tree;
  deviceDir: string;
  version: string;
  /** The files the update fetches; the release's others are installed already and left alone. */
  fetched: readonly string[];
  /** Further releases, each updated to in a round of its own (see `Round`), `expected` as `fetched`. */
  rounds?: readonly Round[];
}

/**
 * The phone's Java transfer core on the JVM, driven through the calls the engine makes for the
 * update (both manifests, the files five at a time with their digests held against the manifest,
 * the untouched files' digests checked meanwhile, one merge, the moved files' place and size),
 * beside a plain Java client that fetches, writes and hashes the same files: the manifests one
 * after another, then the assets on five threads.
 */
async function onJvm(run: Run, s: JvmScenario): Promise<ScenarioResult> {
  if (!selected('JVM', s.scenario)) return skipped('JVM', s.scenario);
  step(`JVM: ${s.scenario}`);
  const { rounds, offered } = roundsOf({ ...s, expected: s.fetched });
  const requested = rounds.map((r) => updatePaths(r.version, r.expected, true));
  const expected = requested[0]!;
  let baselineRss = 0;
  const measured = await staged(run, s.tree, 0, requested.flat(), async (stage) => {
    const measuredRounds = [];
    for (const [i, { version, expected: assets }] of rounds.entries()) {
      if (offered) await stage.content.ask('fault', await offer(s.tree, version));
      const manifest = JSON.parse(
        await fs.readFile(join(s.tree.root, releaseFile(version, 'project.manifest')), 'utf8'),
      ) as { assets: Record<string, { size: number; md5: string }> };
      const entry = (path: string) => ({
        path,
        size: manifest.assets[path]!.size,
        md5: manifest.assets[path]!.md5,
      });
      const fetched = new Set(assets);
      const update: JvmUpdate = {
        packageUrl: stage.contentUrl + releaseFile(version, ''),
        manifests: [
          stage.contentUrl + versionManifest,
          stage.contentUrl + releaseFile(version, 'project.manifest'),
        ],
        assets: assets.map(entry),
        untouched: Object.keys(manifest.assets)
          .filter((path) => !fetched.has(path))
          .map(entry),
      };
      measuredRounds.push(
        await alternate(
          run,
          async () => {
            await stage.content.ask('requests');
            const result = await runJvm(run.jvmClasses, 'core', update, s.deviceDir);
            checkRequests(`JVM ${s.scenario}`, await stage.content.ask('requests'), requested[i]!);
            return result;
          },
          async () => {
            const dir = mkdtempSync(join(run.work, 'jvm-baseline-'));
            try {
              const result = await runJvm(run.jvmClasses, 'baseline', update, dir);
              baselineRss = Math.max(baselineRss, result.rssMb);
              return result.ms;
            } finally {
              await fs.rm(dir, { recursive: true, force: true });
            }
          },
        ),
      );
    }
    const { engineResult, baselineMs, engineFirst } = medianOfRounds(s.scenario, rounds, measuredRounds);
    const rssDevice = Math.max(...measuredRounds.map((r) => r.engineResult.rssMb));
    return { engineResult, baselineMs, engineFirst, rssDevice };
  });
  const result: ScenarioResult = {
    path: 'JVM',
    scenario: s.scenario,
    files: expected.length,
    bytes: await byteCount(s.tree, expected),
    engineMs: measured.engineResult.ms,
    baselineMs: measured.baselineMs,
    rssMb: { ...measured.rssMb, baseline: baselineRss },
    engineFirst: measured.engineFirst,
  };
  run.results.push(result);
  return result;
}

interface ChromiumScenario {
  scenario: string;
  tree: Tree;
  deviceDir: string;
  version: string;
  assets: readonly string[];
  latencyMs?: number;
  /** Work done on the host screen once the update has ended. */
  after?: (page: Page, stage: Stage) => Promise<void>;
  /** The time the engine is held to, when not a plain client fetching the same files. */
  baseline?: (stage: Stage) => Promise<number>;
  /** Faults of the content server, set once it is warm: the release offered, say. */
  faults?: readonly { path: string; fault: ContentFault }[];
  /** What the content server is warmed up with, when not the update's own requests (a pack's). */
  warmUp?: readonly string[];
  /** Asset paths the engine may fetch instead of `assets`, each once: the release's packs and files. */
  allowed?: readonly string[];
}

/**
 * The launcher screen of the production build in Chromium on the desktop device: the update from
 * the press of "DOWNLOAD" until the host screen's navigation starts. The manifests were fetched
 * before the panel asked, so the baseline fetches the files alone.
 */
async function inChromium(run: Run, s: ChromiumScenario): Promise<ScenarioResult & { panelMs: number }> {
  if (!selected('Chromium', s.scenario)) return { ...skipped('Chromium', s.scenario), panelMs: NaN };
  step(`Chromium: ${s.scenario}`);
  const expected = updatePaths(s.version, s.assets, false);
  const warm = s.warmUp ? updatePaths(s.version, s.warmUp, false) : expected;
  const measured = await staged(
    run,
    s.tree,
    s.latencyMs ?? 0,
    warm,
    async (stage) => {
      const device = await HelperProcess.start(run.program, 'device', {
        webDir: DIST,
        deviceDir: s.deviceDir,
        contentBase: stage.contentUrl,
      });
      let page: Page | undefined;
      try {
        const deviceUrl = await device.ask<string>('url');
        const { engineResult, baselineMs, engineFirst } = await alternate(
          run,
          async () => {
            const opened = await openLauncher(run.browser, deviceUrl);
            page = opened.page;
            await stage.content.ask('requests');
            await device.ask('calls');
            const ms = await pressDownload(page);
            const requests = await stage.content.ask<Record<string, number>>('requests');
            if (s.allowed) checkAllowed(s.scenario, requests, updatePaths(s.version, s.allowed, false));
            else checkRequests(s.scenario, requests, expected);
            return { ms, panelMs: opened.panelMs, calls: await device.ask<CallReport>('calls') };
          },
          () => (s.baseline ? s.baseline(stage) : baselineFetch(run, stage, expected)),
        );
        await s.after?.(page!, stage);
        return { engineResult, baselineMs, engineFirst, rssDevice: await device.stop() };
      } finally {
        await page?.context().close();
        await device.stop().catch(() => undefined);
      }
    },
    s.faults,
  );
  const result: ScenarioResult = {
    path: 'Chromium',
    scenario: s.scenario,
    files: expected.length,
    bytes: await byteCount(s.tree, expected),
    engineMs: measured.engineResult.ms,
    baselineMs: measured.baselineMs,
    calls: measured.engineResult.calls,
    rssMb: measured.rssMb,
    engineFirst: measured.engineFirst,
  };
  run.results.push(result);
  return { ...result, panelMs: measured.engineResult.panelMs };
}

interface CheckTimes {
  quickMs: number;
  digestMs: number;
  hashMs: number;
  /** The digest check of a signed release, whose files carry a SHA-256 beside the MD5. */
  signedDigestMs: number;
  /** The same files hashed plainly with both digests. */
  signedHashMs: number;
}

/**
 * The installed bundle's checks through the host screen's bridge object (medians of a few), and
 * the same files hashed one after another in one plain Node process, alternating with the digest check.
 */
async function bundleChecks(
  page: Page,
  stage: Stage,
  files: string[],
  manifest: string,
): Promise<CheckTimes> {
  const quick: number[] = [];
  const digest: number[] = [];
  const hash: number[] = [];
  const signedDigest: number[] = [];
  const signedHash: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { ms, bad } = await verifyInPage(page, BUNDLE, false);
    if (bad > 0) throw new Error(`the quick check found ${bad} bad files`);
    quick.push(ms);
  }
  for (let i = 0; i < 3; i++) {
    const inPage = async () => {
      const { ms, bad } = await verifyInPage(page, BUNDLE, true);
      if (bad > 0) throw new Error(`the digest check found ${bad} bad files`);
      digest.push(ms);
    };
    const plain = async () => void hash.push(await stage.baseline.ask<number>('hash', { files }));
    if (i % 2 === 0) await inPage().then(plain);
    else await plain().then(inPage);
  }
  // The installed manifest as a signed release leaves it: a SHA-256 beside each MD5.
  const unsigned = await fs.readFile(manifest, 'utf8');
  await fs.writeFile(manifest, await withSha256(unsigned, dirname(manifest)));
  try {
    for (let i = 0; i < 3; i++) {
      const inPage = async () => {
        const { ms, bad } = await verifyInPage(page, BUNDLE, true);
        if (bad > 0) throw new Error(`the signed digest check found ${bad} bad files`);
        signedDigest.push(ms);
      };
      const plain = async () =>
        void signedHash.push(await stage.baseline.ask<number>('hash', { files, sha256: true }));
      if (i % 2 === 0) await inPage().then(plain);
      else await plain().then(inPage);
    }
  } finally {
    await fs.writeFile(manifest, unsigned);
  }
  return {
    quickMs: median(quick),
    digestMs: median(digest),
    hashMs: median(hash),
    signedDigestMs: median(signedDigest),
    signedHashMs: median(signedHash),
  };
}

/** A project manifest's text with each asset's SHA-256 added, read from the files in `folder`. */
async function withSha256(text: string, folder: string): Promise<string> {
  const manifest = JSON.parse(text) as { assets: Record<string, { sha256?: string }> };
  for (const [path, entry] of Object.entries(manifest.assets))
    entry.sha256 = createHash('sha256')
      .update(await fs.readFile(join(folder, path)))
      .digest('hex');
  return JSON.stringify(manifest);
}

/** The methods of the calls made one after another, most first. */
const serialMethods = (calls: CallReport): string =>
  Object.entries(calls.serialByMethod)
    .sort((a, b) => b[1] - a[1])
    .map(([method, count]) => `${method} ${count}`)
    .join(', ');

function build(): void {
  step('building the production build (vite build)');
  execFileSync(join(REPO, 'node_modules/.bin/vite'), ['build'], { cwd: REPO, stdio: 'pipe' });
}

async function main(): Promise<void> {
  build();
  const work = mkdtempSync(join(tmpdir(), 'vantiro-bench-'));
  const browser = await launchBrowser();
  step('compiling the phone transfer core for the JVM (javac)');
  const run: Run = {
    program: await bundleHelpers(),
    work,
    browser,
    results: [],
    count: 0,
    jvmClasses: await compileJvmCore(work),
  };
  const device = (name: string) => join(work, 'devices', name);
  try {
    const shape = bundleShape(64 * MB);
    const changed = [...changedFiles(shape, 0.05)];
    const small = smallFilesShape(20_000);
    const large = bundleShape(500 * MB);
    step(
      `releases: ${shape.files.length} files of ${(shape.totalSize / MB).toFixed(0)} MB (${changed.length} changed in v2), ` +
        `${small.files.length} small files of ${(small.totalSize / MB).toFixed(0)} MB, ${large.files.length} files of ${(large.totalSize / MB).toFixed(0)} MB`,
    );
    const v1 = { shape, revisionOf: () => 1 };
    const main = await releaseTree(BUNDLE, 'main', [v1]);
    const mainV2 = await releaseTree(BUNDLE, 'main-v2', [
      v1,
      { shape, revisionOf: (path: string) => (changed.includes(path) ? 2 : 1) },
    ]);
    const smallTree = await releaseTree(BUNDLE, 'small', [{ shape: small, revisionOf: () => 1 }]);
    const largeTree = await releaseTree(BUNDLE, 'large', [{ shape: large, revisionOf: () => 1 }]);
    const v1Assets = main.releases.get('1')!;
    const withManifests = (version: string, assets: readonly string[]) => updatePaths(version, assets, true);

    const first = await inProcess(run, {
      scenario: 'first install, 2,000 files',
      tree: main,
      deviceDir: device('in-process'),
      version: '1',
      expected: withManifests('1', withIndexes(shape, v1Assets)),
    });
    const jvmFirst = await onJvm(run, {
      scenario: 'first install, 2,000 files',
      tree: main,
      deviceDir: device('jvm'),
      version: '1',
      fetched: v1Assets,
    });
    let checks: CheckTimes | undefined;
    const installedFile = (path: string) => join(device('chromium'), 'data/bundle_cache', BUNDLE, path);
    const chromiumFirst = await inChromium(run, {
      scenario: 'first install, 2,000 files',
      tree: main,
      deviceDir: device('chromium'),
      version: '1',
      assets: v1Assets,
      after: async (page, stage) => {
        step('Chromium: quick and digest checks of the installed 2,000 files');
        checks = await bundleChecks(
          page,
          stage,
          v1Assets.map(installedFile),
          installedFile('project.manifest'),
        );
      },
    });
    const latency = await inChromium(run, {
      scenario: 'first install, +20 ms/answer',
      tree: main,
      deviceDir: device('latency'),
      version: '1',
      assets: v1Assets,
      latencyMs: 20,
    });
    await fs.rm(device('latency'), { recursive: true, force: true });

    // The delta rows take five releases in turn, each changing the same files back and forth.
    const deltas = await releaseTree(
      BUNDLE,
      'main-deltas',
      [1, 2, 3, 4, 5, 6].map((n) => ({
        shape,
        revisionOf: (path: string) => (n % 2 === 0 && changed.includes(path) ? 2 : 1),
      })),
    );
    const deltaRounds = (expected: (version: string) => string[]) =>
      ['3', '4', '5', '6'].map((version) => ({ version, expected: expected(version) }));
    const inProcessDelta = (version: string) => withManifests(version, withIndexes(shape, changed));
    const delta = await inProcess(run, {
      scenario: '5 % delta',
      tree: deltas,
      deviceDir: device('in-process'),
      version: '2',
      expected: inProcessDelta('2'),
      rounds: deltaRounds(inProcessDelta),
    });
    const jvmDelta = await onJvm(run, {
      scenario: '5 % delta',
      tree: deltas,
      deviceDir: device('jvm'),
      version: '2',
      fetched: changed,
      rounds: deltaRounds(() => changed),
    });
    const noChange = await inProcess(run, {
      scenario: 'check, nothing new',
      tree: deltas,
      deviceDir: device('in-process'),
      version: '6',
      expected: [versionManifest],
      repeat: 5,
    });
    const chromiumDelta = await inChromium(run, {
      scenario: '5 % delta',
      tree: mainV2,
      deviceDir: device('chromium'),
      version: '2',
      assets: changed,
    });
    await fs.rm(join(work, 'devices'), { recursive: true, force: true });

    const smallAssets = smallTree.releases.get('1')!;
    const manySmall = await inProcess(run, {
      scenario: 'first install, 20,000 small',
      tree: smallTree,
      deviceDir: device('small'),
      version: '1',
      expected: withManifests('1', smallAssets),
    });
    const chromiumSmall = await inChromium(run, {
      scenario: 'first install, 20,000 small',
      tree: smallTree,
      deviceDir: device('small-chromium'),
      version: '1',
      assets: smallAssets,
    });
    await fs.rm(join(work, 'devices'), { recursive: true, force: true });
    const largeAssets = largeTree.releases.get('1')!;
    const big = await inProcess(run, {
      scenario: 'first install, 500 MB',
      tree: largeTree,
      deviceDir: device('large'),
      version: '1',
      expected: withManifests('1', withIndexes(large, largeAssets)),
    });
    await fs.rm(join(work, 'devices'), { recursive: true, force: true });
    const chromiumBig = await inChromium(run, {
      scenario: 'first install, 500 MB',
      tree: largeTree,
      deviceDir: device('large-chromium'),
      version: '1',
      assets: largeAssets,
    });

    await fs.rm(join(work, 'devices'), { recursive: true, force: true });

    // Releases with packs, on a content server that answers each request 50 ms late, as a phone's
    // network does.
    step('releases with packs');
    const PACK = '.packs/all.zip';
    const LATE_MS = 50;
    const packBytes = async (tree: Tree, version: string, path = PACK) =>
      (await fs.stat(join(tree.root, releaseFile(version, path)))).size;
    /** Files too big for packs: they come one by one beside the pack. */
    const unpacked = (files: readonly { path: string; size: number }[]) =>
      files.filter((file) => !isPackable(file.size)).map((file) => file.path);
    /**
     * A plain client's floor for a pack install: the two manifests, the pack, unpacking and hashing,
     * then the files no pack holds.
     */
    const packFloor =
      (version: string, alone: readonly string[] = []) =>
      async (stage: Stage): Promise<number> => {
        const dir = mkdtempSync(join(run.work, 'floor-'));
        try {
          const bigMs =
            alone.length > 0 ? await baselineFetch(run, stage, updatePaths(version, alone, false)) : 0;
          return (
            bigMs +
            (await stage.baseline.ask<number>('packInstall', {
              manifestUrls: [versionManifest, releaseFile(version, 'project.manifest')].map(
                (p) => stage.contentUrl + p,
              ),
              packUrl: stage.contentUrl + releaseFile(version, PACK),
              dir,
            }))
          );
        } finally {
          await fs.rm(dir, { recursive: true, force: true });
        }
      };
    const smallPacks = await releaseTree(BUNDLE, 'small-packs', [{ shape: small, revisionOf: () => 1 }], {
      packs: true,
    });
    let perFileSmallMs = 0;
    const PER_FILE_SAMPLE = 500;
    const chromiumSmallPacks = await inChromium(run, {
      scenario: 'first install, 20,000 small, packs, +50 ms',
      tree: smallPacks,
      deviceDir: device('small-packs'),
      version: '1',
      assets: [PACK],
      latencyMs: LATE_MS,
      warmUp: smallAssets.slice(0, PER_FILE_SAMPLE),
      baseline: async (stage) => {
        const sample = updatePaths('1', smallAssets.slice(0, PER_FILE_SAMPLE), false);
        perFileSmallMs = (await baselineFetch(run, stage, sample)) * (smallAssets.length / PER_FILE_SAMPLE);
        return packFloor('1')(stage);
      },
    });
    await fs.rm(join(work, 'devices'), { recursive: true, force: true });

    const mainPacks = await releaseTree(BUNDLE, 'main-packs', [v1], { packs: true });
    const mainFirst = [PACK, ...unpacked(shape.files)];
    const chromiumMainPacks = await inChromium(run, {
      scenario: 'first install, 2,000 files, packs, +50 ms',
      tree: mainPacks,
      deviceDir: device('main-packs'),
      version: '1',
      assets: mainFirst,
      latencyMs: LATE_MS,
      warmUp: v1Assets.slice(0, PER_FILE_SAMPLE),
      baseline: packFloor('1', unpacked(shape.files)),
    });
    const mainPack = await packBytes(mainPacks, '1');
    // Files past the pack limit come one by one beside the pack, in a cut install as in any other.
    const alone = shape.files.filter((file) => !isPackable(file.size)).reduce((n, file) => n + file.size, 0);
    const resumed = await inProcess(run, {
      scenario: 'pack cut at half, resumed',
      tree: mainPacks,
      deviceDir: device('resumed'),
      version: '1',
      expected: withManifests('1', withIndexes(shape, mainFirst)),
      warmUp: withManifests('1', v1Assets.slice(0, PER_FILE_SAMPLE)),
      faults: [{ path: releaseFile('1', PACK), fault: { truncate: Math.floor(mainPack / 2), times: 1 } }],
      twice: [releaseFile('1', PACK)],
    });

    const text = textHeavyShape();
    const textPacks = await releaseTree(BUNDLE, 'text-packs', [{ shape: text, revisionOf: () => 1 }], {
      packs: true,
    });
    const textWire = await inProcess(run, {
      scenario: 'first install, text-heavy, packs',
      tree: textPacks,
      deviceDir: device('text'),
      version: '1',
      expected: withManifests('1', [PACK]),
      warmUp: withManifests('1', textPacks.releases.get('1')!.slice(0, PER_FILE_SAMPLE)),
    });
    await fs.rm(join(work, 'devices'), { recursive: true, force: true });

    const fixPath = large.files[1]!.path;
    const largeChanged = changedFiles(large, 0.05);
    const largePacks = await releaseTree(
      BUNDLE,
      'large-packs',
      [
        { shape: large, revisionOf: () => 1 },
        { shape: large, revisionOf: (path) => (path === fixPath ? 2 : 1) },
        { shape: large, revisionOf: (path) => (largeChanged.has(path) ? 3 : path === fixPath ? 2 : 1) },
      ],
      { packs: true },
    );
    const largeDevice = device('large-packs');
    const chromiumLargePacks = await inChromium(run, {
      scenario: 'first install, 500 MB, packs',
      tree: largePacks,
      deviceDir: largeDevice,
      version: '1',
      assets: [PACK, ...unpacked(large.files)],
      warmUp: largeAssets.slice(0, PER_FILE_SAMPLE),
      faults: [await offer(largePacks, '1')],
    });
    /** A plain client's update: the version manifest, then the project manifest, then the files. */
    const plainDelta = (version: string, assets: readonly string[]) => (stage: Stage) =>
      baselineFetch(run, stage, updatePaths(version, assets, true));
    const oneFix = await inChromium(run, {
      scenario: 'one-file fix of 500 MB, +50 ms',
      tree: largePacks,
      deviceDir: largeDevice,
      version: '2',
      assets: [fixPath],
      allowed: [fixPath, '.packs/from-1.zip'],
      latencyMs: LATE_MS,
      faults: [await offer(largePacks, '2')],
      baseline: plainDelta('2', [fixPath]),
    });
    const largeDelta = await inChromium(run, {
      scenario: '5 % delta of 500 MB, +50 ms',
      tree: largePacks,
      deviceDir: largeDevice,
      version: '3',
      assets: [...largeChanged],
      allowed: [...largeChanged, '.packs/from-2.zip'],
      latencyMs: LATE_MS,
      faults: [await offer(largePacks, '3')],
      baseline: plainDelta('3', [...largeChanged]),
    });
    const chunkedGoals = await chunkedUpdate({ program: run.program, work, results: run.results, selected });
    const floorNote = (r: ScenarioResult) =>
      `from the press of DOWNLOAD; floor ${r.baselineMs.toFixed(0)} ms: a plain client fetching the two manifests and the pack, unpacking and hashing`;

    const prefetchGoals = await prefetchScenario({
      program: run.program,
      browser,
      work,
      webDir: DIST,
      step,
      selected,
    });

    const goals: GoalRow[] = [
      ...prefetchGoals,
      { goal: 'Chromium: first install, 2,000 files', measured: ratio(chromiumFirst), unit: '×', limit: 2 },
      { goal: 'Chromium: 5 % delta', measured: ratio(chromiumDelta), unit: '×', limit: 2 },
      { goal: 'Chromium: first install, +20 ms per answer', measured: ratio(latency), unit: '×', limit: 1.3 },
      {
        goal: 'Chromium: 20,000 files, until the update panel asks',
        measured: chromiumSmall.panelMs / 1000,
        unit: 's',
        limit: 3,
        note: 'from the launcher page navigation start',
      },
      { goal: 'in-process: first install, 2,000 files', measured: ratio(first), unit: '×', limit: 1.3 },
      { goal: 'in-process: 5 % delta', measured: ratio(delta), unit: '×', limit: 1.5 },
      ...[jvmFirst, jvmDelta].map((r): GoalRow => ({
        goal: `JVM: ${r.scenario}`,
        measured: ratio(r),
        unit: '×',
        limit: 1.3,
        note: "the phone's Java transfer core against a plain Java client: the manifests one after another, then the files on five threads",
      })),
      {
        goal: 'in-process: check, nothing new: requests',
        measured: noChange.files,
        unit: 'requests',
        limit: 1,
      },
      { goal: 'in-process: check, nothing new: time', measured: noChange.engineMs, unit: 'ms', limit: 50 },
      {
        goal: 'in-process: first install, 20,000 small files',
        measured: ratio(manySmall),
        unit: '×',
        limit: 1.5,
      },
      ...[chromiumBig, chromiumSmall].map((r): GoalRow => ({
        goal: `memory: device process, ${r.scenario}`,
        measured: r.rssMb.device,
        unit: 'MB',
        limit: 150,
        note: `peak RSS of the desktop device's process in Chromium (in-process, engine and device in one: ${(r === chromiumBig ? big : manySmall).rssMb.device.toFixed(0)} MB)`,
      })),
      {
        goal: 'transfer table keeps every finished transfer',
        measured: Number.isNaN(first.engineMs) ? NaN : first.forgets ? 0 : 1,
        unit: '(1 yes)',
        limit: 0,
        note: 'the first of 2,002 transfers is forgotten once they ended',
      },
      ...[first, chromiumFirst].flatMap((r): GoalRow[] => [
        {
          goal: `${r.path}: first install, 2,000 files: native calls per file`,
          measured: callsPerFile(r) ?? Infinity,
          unit: 'calls',
          limit: 4,
        },
        {
          goal: `${r.path}: first install, 2,000 files: calls one after another`,
          measured: r.calls?.serial ?? Infinity,
          unit: 'calls',
          limit: 200,
        },
      ]),
      {
        goal: 'Chromium: first install, 20,000 small files, +50 ms per answer, from a pack',
        measured: ratio(chromiumSmallPacks),
        unit: '× floor',
        limit: 1.5,
        note: `${floorNote(chromiumSmallPacks)}; engine ${(chromiumSmallPacks.engineMs / 1000).toFixed(2)} s, plain per-file client ${(perFileSmallMs / 1000).toFixed(1)} s (${PER_FILE_SAMPLE} of ${smallAssets.length} files timed, scaled)`,
      },
      {
        goal: 'Chromium: first install, 2,000 files / 64 MB, +50 ms per answer, from a pack',
        measured: ratio(chromiumMainPacks),
        unit: '× floor',
        limit: 1.5,
        note: floorNote(chromiumMainPacks),
      },
      ...[oneFix, largeDelta].map((r): GoalRow => ({
        goal: `Chromium: ${r.scenario.replace(', +50 ms', '')}, +50 ms per answer`,
        measured: ratio(r),
        unit: '×',
        limit: 1.5,
        note: 'against a plain client fetching the two manifests and the changed files',
      })),
      {
        goal: 'bytes on the wire, first install of a text-heavy 2,000-file release',
        measured: textWire.wireBytes / text.totalSize,
        unit: '× release',
        limit: 0.45,
        note: `${(textWire.wireBytes / MB).toFixed(1)} MB sent for ${(text.totalSize / MB).toFixed(1)} MB of files`,
      },
      {
        goal: 'a pack transfer cut at half and resumed: bytes fetched in all',
        measured: (resumed.wireBytes - alone) / mainPack,
        unit: '× pack',
        limit: 1.1,
        note: `${((resumed.wireBytes - alone) / MB).toFixed(1)} MB sent for a pack of ${(mainPack / MB).toFixed(1)} MB, manifests included (the ${(alone / MB).toFixed(1)} MB of files past the pack limit, fetched alone, left out)`,
      },
      {
        goal: 'memory: device process, 500 MB installed from packs',
        measured: chromiumLargePacks.rssMb.device,
        unit: 'MB',
        limit: 150,
        note: "peak RSS of the desktop device's process in Chromium",
      },
      {
        goal: 'Chromium: quick check of the installed 2,000 files',
        measured: checks?.quickMs ?? Infinity,
        unit: 'ms',
        limit: 100,
        note: 'verifyBundle without digests, median of 5',
      },
      {
        goal: 'Chromium: digest check against plain hashing',
        measured: (checks?.digestMs ?? Infinity) / (checks?.hashMs ?? 1),
        unit: '×',
        limit: 1.5,
        note: `verifyBundle with digests ${checks?.digestMs.toFixed(0)} ms, one Node process hashing the same files ${checks?.hashMs.toFixed(0)} ms (medians of 3)`,
      },
      {
        goal: 'Chromium: signed release, SHA-256 beside MD5, against plain hashing',
        measured: (checks?.signedDigestMs ?? Infinity) / (checks?.signedHashMs ?? 1),
        unit: '×',
        limit: 1.5,
        note: `verifyBundle with digests ${checks?.signedDigestMs.toFixed(0)} ms, one Node process computing both digests of the same files ${checks?.signedHashMs.toFixed(0)} ms (MD5 alone ${checks?.hashMs.toFixed(0)} ms; medians of 3)`,
      },
      ...chunkedGoals,
    ];

    // Rows of scenarios left out have no figure (or the Infinity of a missing one).
    if (only.length > 0) goals.splice(0, goals.length, ...goals.filter((g) => Number.isFinite(g.measured)));
    console.log(`\n${scenarioTable(run.results)}\n`);
    console.log(
      'files and MB: what the engine fetched in the measured span, which the baseline fetched too; ratio: engine/baseline;',
    );
    console.log(
      'first: which of the two ran first; calls: native calls in the span, serial: those made while no other call of the page was in flight;',
    );
    console.log(
      'RSS: peak of each process of the scenario, in MB (device: the engine and device process in-process)\n',
    );
    console.log(`${goalTable(goals)}\n`);
    for (const r of run.results.filter((r) => r.calls))
      console.log(`serial calls, ${r.path}: ${r.scenario}: ${serialMethods(r.calls!)}`);
    const missed = goals.filter((g) => !withinGoal(g));
    console.log(
      missed.length === 0 ? 'every row within its goal' : `${missed.length} rows outside their goal`,
    );
    const out = fileURLToPath(
      new URL(`./results/update-${new Date().toISOString().replace(/[:.]/g, '-')}.json`, import.meta.url),
    );
    const report = {
      date: new Date().toISOString(),
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
      cpus: cpus().length,
      results: run.results.map((r) => ({ ...r, ratio: ratio(r) })),
      goals: goals.map((g) => ({ ...g, within: withinGoal(g) })),
    };
    if (only.length === 0) {
      await fs.mkdir(dirname(out), { recursive: true });
      await fs.writeFile(out, `${JSON.stringify(report, null, 2)}\n`);
      console.log(`written to ${out}`);
    }
  } finally {
    await browser.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
