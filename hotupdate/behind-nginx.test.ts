/*
 * Runs published releases through a real nginx into a simulated device, then compares the
 * installed files with the release and nginx's request log with the fetches expected. A hook gives
 * each case a new server and device in the shared `nginx` and `f`, so helpers must read these two
 * when called. The suites cover fetching file by file, packs, signatures, channels, rollouts,
 * outages and an app killed midway; the last one drives the transfer component directly, without
 * the engine. They are skipped where no nginx is found.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setRollout } from '../content/channels.ts';
import { publish, type PublishOptions } from '../content/publish.ts';
import { createKeyPair, readSigningKey } from '../content/signing.ts';
import { treeStore } from '../content/tree-store.ts';
import { captureConsole } from '../tests/support/console.ts';
import { BridgeCalls, EngineFixture, NO_WAIT, type Files } from '../tests/support/engine.ts';
import { md5, tempDir, writeTree } from '../tests/support/files.ts';
import {
  nginxForTests,
  SERVER_BLOCK,
  startNginx,
  type LoggedRequest,
  type Nginx,
  type NginxExtras,
} from '../tests/support/nginx.ts';
import { BundleUpdater } from './bundle-updater.ts';

/**
 * The engine against nginx serving a published tree as a production host would, with the server
 * block content/README.md gives: what nginx does otherwise than `vantiro serve` (compressed bodies
 * without a length, its own error pages, redirects for folders, ranges) must not trip it.
 */

const NGINX = nginxForTests();

/** Text that compresses well, so that a compressed body is plainly shorter than the file. */
const text = (word: string, times = 2_000): string => `${word} `.repeat(times);

/**
 * The text entries shrink greatly under gzip and the random image does not, so the two kinds can
 * be told apart by the bytes sent.
 */
const V1: Files = {
  'index.html': `<h1>${text('one')}</h1>`,
  'js/game.js': `start(${JSON.stringify(text('level'))})`,
  'img/hero.png': randomBytes(40_000),
  'level 1/données.json': JSON.stringify({ tiles: text('grass') }),
  'old.txt': text('dropped later'),
};
/**
 * The spread reuses the same image buffer, so img/hero.png is identical in both releases. A delta
 * therefore consists of js/game.js and img/new.png alone.
 */
const V2: Files = {
  ...V1,
  'js/game.js': `start(${JSON.stringify(text('level two'))})`,
  'img/new.png': randomBytes(10_000),
};
delete V2['old.txt'];
/** What a device holds after updating from release 1 to 2: it keeps a file that release 2 dropped. */
const AFTER_DELTA: Files = { ...V2, 'old.txt': V1['old.txt']! };

/** Locations only the tests add: answers a static host gives that are never a file. */
const ODD = `    location = /cdn/odd/not-modified { return 304; }
    location = /cdn/odd/no-content { return 204; }`;

let nginx: Nginx;
let f: EngineFixture<Nginx>;

/** A fresh nginx and device for the case. */
async function serve(extras: NginxExtras = { locations: ODD }): Promise<void> {
  // The hook has already started a server when a case calls this again with its own extras. Those
  // extras replace the default, so the ODD locations are then absent.
  await nginx?.close();
  nginx = await startNginx(NGINX!, extras);
  f = EngineFixture.serving(nginx.root, nginx);
}

beforeEach(async () => {
  if (!NGINX) return;
  captureConsole();
  await serve();
});

afterEach(async () => {
  await nginx?.close();
});

/**
 * The log holds paths as requested, with the /cdn prefix that the paths from `f.served` lack.
 */
const prefix = (version: string): string => `/cdn/v5/patch/launcher/${version}/`;
/** The requests nginx answered for a release's files and packs, with their asset paths. */
const releaseRequests = async (version: string): Promise<(LoggedRequest & { asset: string })[]> =>
  (await nginx.requests())
    .filter((r) => r.path.startsWith(prefix(version)) && !r.path.endsWith('.manifest'))
    .map((r) => ({ ...r, asset: r.path.slice(prefix(version).length) }));

/** One plain GET: status, headers and the bytes as they came over the wire. */
function fetchRaw(url: string, headers: Record<string, string> = {}) {
  // Node's plain `get` neither asks for compression nor decodes it, so a gzip body stays
  // compressed here and the headers are those nginx sent.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        ok({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', fail);
    }).on('error', fail);
  });
}

/** `createDownload` and `startDownload` of the transfer component, into the staging folder. */
async function download(url: string, name: string, size?: number, resume?: boolean) {
  const call = (method: string, options: Record<string, unknown>) =>
    f.device.call('HotUpdate', method, options, { pageId: 'test' }) as Promise<Record<string, unknown>>;
  // Creating only registers the transfer and answers with its id as `value`; starting it by that
  // id gives the path and digest the cases compare.
  const { value } = await call('createDownload', { url, fileName: staged(name), size, resume });
  return call('startDownload', { id: value });
}
const staged = (name: string): string => join(f.device.dataDir, 'bundle_temp', 'launcher', name);

describe.skipIf(!NGINX)('the engine behind nginx, files one by one', () => {
  // Runs after the file-level hook, which has just replaced `f`, so the flag lands on the fixture
  // the case will use.
  beforeEach(() => {
    f.noPacks = true;
  });

  it('is served with the README block: manifests never cached, releases cached for good, text compressed', async () => {
    const readme = readFileSync(join(import.meta.dirname, '../content/README.md'), 'utf8');
    // Ties the documentation to the tests: if the README's block and the one nginx runs with here
    // drift apart, this fails.
    expect(readme).toContain(SERVER_BLOCK);
    await f.release('1', V1);
    const version = await fetchRaw(`${f.versionUrl}?nocache=123`, { 'accept-encoding': 'gzip' });
    expect(version).toMatchObject({
      status: 200,
      headers: {
        'cache-control': 'no-store',
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
    });
    for (const path of ['project.manifest', 'index.html', 'img/hero.png']) {
      const answer = await fetchRaw(`${nginx.url}${f.served('1', path)}`);
      expect(answer.headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
    }
  });

  it('installs a first release and then a delta byte for byte, compressed text decoded, only changed files fetched', async () => {
    await f.release('1', V1);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
    const first = await releaseRequests('1');
    expect(first.map((r) => r.asset).sort()).toEqual(Object.keys(V1).sort());
    for (const request of first) {
      // The sizes are of the uncompressed files. 'level 1/données.json' has 2,000 times "grass "
      // plus 12 bytes of JSON, 12,012 in all, so its body must stay under about 2,402 bytes.
      const size = Buffer.byteLength(V1[request.asset]!);
      expect([request.status, request.acceptEncoding], request.asset).toEqual([200, 'gzip']);
      // Text came compressed, in fewer bytes than the file has; the image as it is.
      if (request.asset.endsWith('.png'))
        expect([request.gzipped, request.bodyBytes], request.asset).toEqual([false, size]);
      else expect(request.gzipped && request.bodyBytes < size / 5, request.asset).toBe(true);
    }

    await f.release('2', V2);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', AFTER_DELTA));
    // index.html, the hero image and the JSON file are the same in both releases, so a request for
    // one of them would show that the delta was worked out wrongly.
    expect((await releaseRequests('2')).map((r) => r.asset).sort()).toEqual(['img/new.png', 'js/game.js']);
    // Nothing was asked for conditionally, so no answer could be a 304 in place of a file.
    expect((await nginx.requests()).filter((r) => r.conditional !== '' || r.status === 304)).toEqual([]);
  });

  it('installs files whose names nginx could read otherwise than they are written', async () => {
    const files: Files = {
      'index.html': '<h1>names</h1>',
      'a+b.js': 'plus',
      'x;y=1.js': 'semicolon',
      "it's (1) [2] @!$,~*&.js": 'marks',
      'ünï cødé/ß ∑.txt': 'letters',
      'sp ace/ .txt': 'spaces',
    };
    await f.release('1', files);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', files));
    // The logged paths must equal the names as written, which holds only if the engine's URL
    // encoding and nginx's decoding agree on every character. A name split at ";" or with "+" read
    // as a space would show up here.
    expect((await releaseRequests('1')).map((r) => [r.asset, r.status]).sort()).toEqual(
      Object.keys(files)
        .map((path) => [path, 200])
        .sort(),
    );
  });

  it('fetches every file once from an nginx that closes kept-alive connections early', async () => {
    // Closes after two requests, and idle connections after a second, which the next update meets.
    await serve({ http: 'keepalive_requests 2; keepalive_timeout 1s;' });
    // `serve` has just made a new fixture, so the flag set by the suite's hook is gone and has to
    // be set again.
    f.noPacks = true;
    // With index.html this makes 41 files; at two requests a connection, nginx closes at least 20
    // connections during the first install.
    const many: Files = { 'index.html': '<h1>many</h1>' };
    for (let i = 0; i < 40; i++) many[`f/${i}.txt`] = `file ${i}`;
    const changed = { ...many, 'f/1.txt': 'one', 'f/2.txt': 'two', 'f/3.txt': 'three' };
    await f.release('1', many);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    // Outlasts the one-second idle limit, so connections the client still holds from the first
    // update are already closed by nginx when the second begins.
    await sleep(1_500);
    await f.release('2', changed);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', changed));
    // Repeats are kept in the list, so a file fetched twice after a dropped connection would make
    // it longer than expected and fail the comparison.
    const once = (version: string) =>
      releaseRequests(version).then((requests) => requests.map((r) => [r.asset, r.status]).sort());
    expect(await once('1')).toEqual(
      Object.keys(many)
        .map((path) => [path, 200])
        .sort(),
    );
    expect(await once('2')).toEqual(['f/1.txt', 'f/2.txt', 'f/3.txt'].map((path) => [path, 200]));
  });

  it('says a file nginx answers 404 for is missing, keeps the release installed, and repairs once it is back', async () => {
    await f.release('1', V1);
    await f.update();
    const release1 = await f.expected('1', V1);
    await f.release('2', V2);
    // Removes the file from the served tree while the release's manifest still lists it. The 404
    // must be reported as 'server', unlike the 'network' reason given when nginx cannot be
    // reached.
    const served = join(nginx.root, f.served('2', 'js/game.js'));
    const kept = readFileSync(served);
    rmSync(served);
    expect(await f.update()).toMatchObject({ status: 'failed', reason: 'server' });
    expect(await f.installed()).toEqual(release1);
    writeFileSync(served, kept);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    const release2 = await f.expected('2', AFTER_DELTA);

    // Both copies go, the installed one and the served one, so the repair has something to restore
    // and nothing to restore it from. Once the served bytes are back, the same call succeeds.
    rmSync(join(f.installedFolder, 'img/new.png'));
    const file = join(nginx.root, f.served('2', 'img/new.png'));
    const bytes = readFileSync(file);
    rmSync(file);
    expect(await BundleUpdater.repairBundle('launcher', undefined, NO_WAIT)).toMatchObject({
      status: 'failed',
      unrestored: ['img/new.png'],
    });
    expect((await nginx.requests()).at(-1)).toMatchObject({
      path: `/cdn${f.served('2', 'img/new.png')}`,
      status: 404,
    });
    writeFileSync(file, bytes);
    expect(await BundleUpdater.repairBundle('launcher', undefined, NO_WAIT)).toEqual({
      status: 'up-to-date',
      repaired: ['img/new.png'],
    });
    expect(await f.installed()).toEqual(release2);
  });
});

describe.skipIf(!NGINX)('the engine behind nginx, with packs', () => {
  it('takes a first install and a delta from packs, byte for byte', async () => {
    await f.release('1', V1);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
    // One request for the whole release: had the engine also fetched single files, they would be
    // listed here. The delta below likewise takes a single pack, named after the release the
    // device comes from.
    expect((await releaseRequests('1')).map((r) => [r.asset, r.status])).toEqual([['.packs/all.zip', 200]]);
    await f.release('2', V2);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', AFTER_DELTA));
    expect((await releaseRequests('2')).map((r) => [r.asset, r.status])).toEqual([
      ['.packs/from-1.zip', 200],
    ]);
  });

  it('resumes a pack with a range when nginx went away halfway through it', async () => {
    // Slow enough that the pack is still on its way when nginx stops.
    await serve({ http: 'limit_rate 300k;' });
    // Random bytes do not compress, so the pack exceeds 500,000 bytes and takes over 1.6 seconds
    // at 300k a second. That leaves time to stop nginx in the middle.
    const files = { ...V1, 'img/hero.png': randomBytes(500_000) };
    await f.release('1', files);
    const temp = join(f.device.dataDir, 'bundle_temp');
    // Finds the unfinished pack by its ending, and counts as 0 bytes until the file appears.
    const partSize = (): number => {
      const name = existsSync(temp) ? readdirSync(temp).find((n) => n.endsWith('.zip.partial')) : undefined;
      return name ? statSync(join(temp, name)).size : 0;
    };
    let restarted = false;
    // Not awaited yet, because the test has to watch the partial file grow meanwhile. The engine's
    // pause before another try is replaced by starting nginx again; the flag is set before the
    // await, so a further pause returns at once.
    const updating = f.update({
      sleep: async () => {
        if (restarted) return;
        restarted = true;
        await nginx.up();
      },
    });
    // Stopping only after 60,000 bytes guarantees a resume offset of at least five digits, which
    // the range pattern below requires.
    while (partSize() < 60_000) await sleep(5);
    await nginx.down();
    expect(await updating).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', files));
    const pack = (await releaseRequests('1')).filter((r) => r.asset === '.packs/all.zip');
    expect(pack.at(-1)).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes=\d{5,}-$/) });
    // The cut first answer is logged as 200 too, but with fewer than 500,000 bytes. A full-length
    // 200 without a range would mean the pack was fetched again from the start.
    expect(pack.filter((r) => r.status === 200 && !r.range && r.bodyBytes > 500_000)).toEqual([]);
  });

  it('fetches the files one by one when nginx answers 404 for the pack', async () => {
    await f.release('1', V1);
    rmSync(join(nginx.root, f.served('1', '.packs/all.zip')));
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
    const requests = await releaseRequests('1');
    // The pack's 404 appears once and is followed by one request for each file, so the missing
    // pack costs a single extra request and does not fail the update.
    expect(requests.map((r) => [r.asset, r.status]).sort()).toEqual(
      [['.packs/all.zip', 404], ...Object.keys(V1).map((path) => [path, 200])].sort(),
    );
  });

  describe('signed', () => {
    let keys: string;
    beforeAll(async () => {
      keys = await tempDir('keys');
    });
    afterAll(() => rmSync(keys, { recursive: true, force: true }));

    it('installs a signed release on a device that trusts its key', async () => {
      const key = await readSigningKey((await createKeyPair(keys)).privateFile);
      await f.release('1', V1, { key });
      expect(await f.update({ ...NO_WAIT, trustedKeys: [key.publicKey] })).toMatchObject({
        status: 'up-to-date',
      });
      expect(await f.installed()).toEqual(await f.expected('1', V1));
    });
  });

  describe('channels and rollouts', () => {
    // Puts the choice of channel back to none, so that a case cannot pass its channel on to the
    // next.
    afterEach(() => BundleUpdater.setChannel(null));

    /** Publishes a release on a channel or as a rollout, as `vantiro publish --channel / --rollout` does. */
    const offer = async (version: string, files: Files, options: Partial<PublishOptions>) =>
      publish({
        src: await writeTree(await tempDir('src'), files),
        bundle: 'launcher',
        version,
        store: treeStore(nginx.root),
        baseUrl: nginx.url,
        ...options,
      });
    const installedVersion = () => BundleUpdater.hasLocalBundle('launcher');

    it('follows a channel whose version manifest nginx serves uncached, and the default where nginx has none', async () => {
      await f.release('1', V1);
      await offer('2', V2, { channel: 'beta' });
      const beta = `${nginx.url}/v5/patch/launcher/channels/beta/launcher-version.manifest`;
      expect((await fetchRaw(beta)).headers['cache-control']).toBe('no-store');

      // Nothing was published on 'qa'. Its version manifest is asked for once, answers 404, and
      // the engine settles for the default channel's release 1 instead of failing.
      await BundleUpdater.setChannel('qa');
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      expect(await installedVersion()).toBe('launcher-1');
      expect(
        (await nginx.requests()).filter((r) => r.path.includes('/channels/qa/')).map((r) => r.status),
      ).toEqual([404]);

      await BundleUpdater.setChannel('beta');
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      expect(await installedVersion()).toBe('launcher-2');
      // An empty list means that no installed file differs from the manifest, here compared by
      // digest as well.
      expect(await BundleUpdater.verifyBundle('launcher', { digests: true })).toEqual([]);
    });

    it('keeps a device outside a rollout at 0 % and updates it once the rollout ends', async () => {
      await f.release('1', V1);
      await offer('2', V2, { rollout: 0 });
      // Being outside the rollout is no failure: the update reports 'up-to-date' although release
      // 2 is published, and release 1 stays. Raising the share to 100 then offers release 2
      // without publishing it again.
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      expect(await installedVersion()).toBe('launcher-1');
      await setRollout(treeStore(nginx.root), 'launcher', 'default', 100);
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      expect(await f.installed()).toEqual(await f.expected('2', AFTER_DELTA));
    });
  });

  it('starts offline on the installed release while nginx is down, and updates once it is back', async () => {
    await f.release('1', V1);
    await f.update();
    const release1 = await f.expected('1', V1);
    await f.release('2', V2);
    // Release 2 is already published at this point, so an update is really due when the server
    // disappears, and the device must keep release 1 untouched.
    await nginx.down();
    expect(await f.update()).toMatchObject({ status: 'failed', reason: 'network' });
    expect(await f.installed()).toEqual(release1);
    await nginx.up();
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', AFTER_DELTA));
  });

  it('ends at release 2 byte for byte whichever bridge call the app was killed at', async () => {
    await f.release('1', V1);
    await f.update();
    const installedOne = f.device.dir;
    await f.release('2', V2);
    const release2 = await f.expected('2', AFTER_DELTA);
    const calls = new BridgeCalls();
    try {
      // An undisturbed update first, to count its bridge calls. The loop then kills the app at
      // call 0, 1 and so on up to count - 1, starting each round from release 1.
      f.restartFrom(installedOne);
      await f.update();
      const count = calls.count;
      // Guards the loop itself: with hardly any calls counted, it would pass while testing next to
      // nothing.
      expect(count).toBeGreaterThan(5);
      for (let at = 0; at < count; at++) {
        f.restartFrom(installedOne);
        calls.kill(at);
        // The killed update may reject, which is expected. Both waits must come before the
        // restart, or a call still running could change the folder while the next start reads it;
        // reviving comes before the second update, which has to run uncut.
        await f.update().catch(() => undefined);
        await calls.settled();
        await f.device.settled();
        calls.revive();
        f.restartFrom(f.device.dir);
        expect(await f.update(), `killed at call ${at}`).toMatchObject({ status: 'up-to-date' });
        expect(await f.installed(), `killed at call ${at}`).toEqual(release2);
      }
    } finally {
      // Runs even when a round fails, so that the hold on the bridge does not outlive this case.
      calls.restore();
    }
  }, 60_000);
});

describe.skipIf(!NGINX)('transfers from nginx', () => {
  const BODY = randomBytes(300_000);
  const TEXT = Buffer.from(text('<p>score</p>', 30_000));

  /** Serves `bytes` at a path of the tree; gives its address. */
  const place = (path: string, bytes: Buffer): string => {
    // Writes straight into the served tree without publishing. The path goes into the address
    // unencoded, so it must hold no characters that need encoding.
    const full = join(nginx.root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    return `${nginx.url}/${path}`;
  };
  /** What an earlier, cut transfer of `name` kept. */
  const keep = (name: string, bytes: Buffer): void => {
    // The transfer component looks for the start of a file under its final name plus '.partial',
    // so a resumed download picks these bytes up.
    mkdirSync(dirname(staged(name)), { recursive: true });
    writeFileSync(`${staged(name)}.partial`, bytes);
  };

  it('decodes a compressed text file, its size and digest holding for the decoded bytes', async () => {
    const url = place('v5/t/page.txt', TEXT);
    expect(await download(url, 'page.txt', TEXT.length)).toEqual({
      path: staged('page.txt'),
      md5: md5(TEXT),
    });
    expect(readFileSync(staged('page.txt')).equals(TEXT)).toBe(true);
    expect((await nginx.requests()).at(-1)).toMatchObject({ status: 200, gzipped: true });
    // The limit applies to decoded bytes: 390,000 are allowed above, and 389,999 is one too few,
    // although the compressed body is far smaller than either.
    await expect(download(url, 'short.txt', TEXT.length - 1)).rejects.toMatchObject({ code: 'TOO_LARGE' });
  });

  it.each<[string, Buffer, number]>([
    ['a binary pack', BODY, 100_000],
    // Asked for as it is: a compressed rest could not continue the bytes kept.
    ['a text file that nginx would compress whole', TEXT, 5_000],
  ])('resumes %s with a range, the digest covering the whole file', async (_case, bytes, kept) => {
    const url = place('v5/t/pack.bin', bytes);
    keep('pack.bin', bytes.subarray(0, kept));
    expect(await download(url, 'pack.bin', bytes.length, true)).toEqual({
      path: staged('pack.bin'),
      md5: md5(bytes),
    });
    expect(readFileSync(staged('pack.bin')).equals(bytes)).toBe(true);
    // For the binary pack the range is 'bytes=100000-', so 200,000 of the 300,000 bytes travel. A
    // single logged request shows that nothing was fetched twice.
    expect((await nginx.requests()).map((r) => [r.status, r.range, r.gzipped])).toEqual([
      [206, `bytes=${kept}-`, false],
    ]);
  });

  it('fetches the whole file again when nginx cannot give the rest of one that shrank', async () => {
    // The device holds 100,000 bytes of a file that now has 50,000, so the range starts past its
    // end and nginx answers 416. The kept bytes must be dropped, not added to: the digest is that
    // of the short file alone. Its size, below the 300,000 given, is accepted.
    const now = BODY.subarray(0, 50_000);
    const url = place('v5/t/pack.bin', now);
    keep('pack.bin', BODY.subarray(0, 100_000));
    expect(await download(url, 'pack.bin', BODY.length, true)).toEqual({
      path: staged('pack.bin'),
      md5: md5(now),
    });
    expect((await nginx.requests()).map((r) => [r.status, r.range])).toEqual([
      [416, 'bytes=100000-'],
      [200, ''],
    ]);
  });

  it.each([
    ['a 304 Not Modified', 'odd/not-modified', 304],
    ['a 204 No Content', 'odd/no-content', 204],
    ['a folder, which nginx redirects to its refused listing', 'v5/t', 403],
    ['a missing file, with nginx error page', 'v5/t/none.js', 404],
  ])('never takes %s for a file', async (_case, path, status) => {
    // Makes the folder v5/t exist; without it the folder case would get 404 instead of a redirect
    // and then 403.
    place('v5/t/a.js', Buffer.from('a'));
    await expect(download(`${nginx.url}/${path}`, 'x.js', 100)).rejects.toMatchObject({
      code: 'HTTP',
      message: expect.stringContaining(`HTTP ${status}`),
    });
    // The last logged request is the one after any redirect, so the folder case is judged by its
    // 403. Nothing may be left under the final name, where it could pass for a finished file.
    expect((await nginx.requests()).at(-1)?.status).toBe(status);
    expect(existsSync(staged('x.js'))).toBe(false);
  });
});
