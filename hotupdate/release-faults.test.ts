/*
 * Runs whole updates, repairs and hand-started promotions against a test server and an emulated
 * device, then compares the installed folder with what the release should contain. A fresh fixture
 * is started before each test and closed after it, so the tests share only constants and small
 * helpers. The usual path is to publish a release, update, disturb the server, the device or the
 * files on disk, and update again. Faults set on the server or device stay in force until cleared,
 * so a test that expects recovery clears them before its last update.
 */
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeError } from '../emulator/native/plugin.ts';
import { EngineFixture, NO_WAIT, type Files } from '../tests/support/engine.ts';
import { md5 } from '../tests/support/files.ts';
import { publishFiles } from '../tests/support/releases.ts';
import { captureConsole } from '../tests/support/console.ts';
import { BundleUpdater } from './bundle-updater.ts';

let f: EngineFixture;

beforeEach(async () => {
  f = await EngineFixture.start();
  captureConsole();
});

afterEach(() => f.close());

/**
 * The bodies "A-one" and "A-two" are both five characters long, so a size check cannot tell the
 * two versions of a.js apart; only a digest can.
 */
const V1: Files = { 'index.html': '<h1>one</h1>', 'a.js': 'A-one', 'c.css': 'C' };
const V2: Files = { ...V1, 'a.js': 'A-two', 'b.js': 'B-two' };
/**
 * Release 3 puts a.js back to the text of release 1 but keeps b.js. For a device still on release
 * 1 only b.js is new, and a copy of a.js staged for release 2 would be wrong here.
 */
const V3: Files = { ...V2, 'a.js': 'A-one' };

describe('an installed bundle is exactly the release', () => {
  // Each row gives a title, what happens after release 1 is installed, and the number and files of
  // the release that must then be installed exactly.
  it.each<[string, () => Promise<void>, string, Files]>([
    [
      'a staged file of a failed update is not merged into a release that reverts it',
      async () => {
        await f.release('2', V2);
        // Only b.js is refused, so the update as a whole fails while the other changed file, a.js,
        // can still be fetched and left in the staging folder.
        f.server.faults.set(f.served('2', 'b.js'), { status: 500 });
        expect(await f.update()).toMatchObject({ status: 'failed', reason: 'server' });
        f.server.faults.clear();
      },
      '3',
      V3,
    ],
    [
      'a folder staged by a failed update where the next release has a file',
      async () => {
        // Staging data/x.json needs a folder named data, exactly where the next release has a
        // plain file of that name.
        await f.release('2', { ...V2, 'data/x.json': '{}' });
        f.server.faults.set(f.served('2', 'b.js'), { status: 500 });
        expect(await f.update()).toMatchObject({ status: 'failed' });
        f.server.faults.clear();
      },
      '3',
      { ...V1, data: 'flat' },
    ],
    [
      'asset paths named like members of every object',
      async () => undefined,
      '3',
      // Built from entries: in a literal, "__proto__" would set the prototype instead of a key.
      Object.fromEntries([
        ...Object.entries(V1),
        ['__proto__', 'p'],
        ['constructor', 'c'],
        ['hasOwnProperty', 'h'],
        ['toString/valueOf', 't'],
      ]),
    ],
    [
      'an asset name of 244 bytes, in a folder',
      async () => undefined,
      '3',
      { ...V1, [`deep/${'n'.repeat(241)}.js`]: 'long' },
    ],
    [
      'asset names with spaces, "+", "&", "=" and letters of other scripts',
      async () => undefined,
      '3',
      { ...V1, 'img/my star.png': 's', 'a+b&c=d.txt': 'p', 'été/日本.txt': 'j' },
    ],
  ])('%s', async (_case, between, lastVersion, last) => {
    await f.release('1', V1);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await between();
    await f.release(lastVersion, last);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    // The whole folder is compared, so a leftover file from the failed release breaks the test
    // just as a wrong or absent one does.
    expect(await f.installed()).toEqual(await f.expected(lastVersion, last));
    // One more update with nothing new published shows that the state left behind is one a later
    // start accepts.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  });

  // The same path is a file in one release and a folder in the other, in both directions, so the
  // old entry has to make way before the new one can take its place.
  it.each<[string, Files, Files]>([
    ['a file becomes a folder', { ...V1, data: 'flat' }, { ...V1, 'data/x.json': '{"deep":1}' }],
    ['a folder becomes a file', { ...V1, 'data/x.json': '{"deep":1}' }, { ...V1, data: 'flat' }],
  ])('%s between releases, and every later start still works', async (_case, one, two) => {
    await f.release('1', one);
    await f.update();
    await f.release('2', two);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', two));
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  });
});

describe('a kill between a folder merge and the check after it', () => {
  // The installed a.js is altered behind the back of the manifests. Releases 1 and 3 agree on that
  // file, so comparing manifests would leave it alone, and naming release 3 before the check had
  // passed would hide the wrong bytes from the next start.
  it('leaves the installed release unnamed until the check has passed, so the next start checks again', async () => {
    await f.release('1', V1);
    await f.update();
    // As an earlier merge cut short leaves it: a file of release 2 (of the same size) and the manifests of 1.
    writeFileSync(join(f.installedFolder, 'a.js'), 'A-two');
    await f.release('3', V3);
    // Only a check whose folder lies in bundle_cache is stopped, which is the one on the installed
    // files; checks of other folders run as usual.
    f.device.setFault('HotUpdate', 'checkFiles', (options) =>
      String(options['folder']).includes('bundle_cache') ? new Error('app stopped') : undefined,
    );
    // The stop comes out as a rejection rather than a "failed" result, as nothing after the check
    // may run in a killed app.
    await expect(f.update()).rejects.toThrow('app stopped');
    f.device.clearFault('HotUpdate', 'checkFiles');
    // The old name is the point of the test: it makes the next update treat release 3 as still to
    // be installed.
    expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('launcher-1');

    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    // Here a.js must read "A-one" again, though the interrupted run had left "A-two" in its place.
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });
});

describe('a promotion by hand', () => {
  it('of the installed release, with no fetched manifest staged, checks it and keeps it named', async () => {
    await f.release('1', V1);
    await f.update();
    // A check that finds nothing new stages the version manifest alone.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    const manifest = await BundleUpdater.loadLocalManifest('launcher', 'project', 'cache');
    // The installed manifest is passed as both the local and the remote one, so there is no
    // difference to merge and the call comes down to checking what is installed.
    expect(await BundleUpdater.onDownloadCompleted('launcher', manifest, manifest)).toBe('FILES_READY');
    expect(await f.installed()).toEqual(await f.expected('1', V1));
  });
});

describe('releases that must not be installed', () => {
  // A function, because the fixture does not exist yet when the describe body runs; the address
  // can be read only inside a test.
  const packageUrl = () => `${f.server.url}/v5/patch/launcher/2/`;
  // The length in characters equals the size in bytes only for ASCII bodies, so keep them ASCII.
  // The digest can be given separately to build an entry that is malformed in just that respect.
  const entry = (body: string, digest = md5(body)) => ({ size: body.length, md5: digest });
  /** A hand-written release 2, whose version manifest announces `announced`. */
  const serve = (project: Record<string, unknown>, announced = 'launcher-2') => {
    f.serveFile(
      'v5/patch/launcher/launcher-version.manifest',
      JSON.stringify({ version: announced, remoteManifestUrl: `${packageUrl()}project.manifest` }),
    );
    // The given fields are spread last, so a case can replace packageUrl as well as add the
    // version and assets.
    f.serveFile(
      'v5/patch/launcher/2/project.manifest',
      JSON.stringify({ packageUrl: packageUrl(), ...project }),
    );
    // The file is really served, so a request count of zero later means that the update never
    // asked for it.
    f.serveFile('v5/patch/launcher/2/index.html', 'two');
    f.serveFile('v5/patch/launcher/2/project.manifest.evil', 'evil');
  };

  // In these rows the version manifest is well formed and announces launcher-2; what must be
  // refused is in the project manifest alone.
  it.each<[string, () => void]>([
    [
      'a project manifest naming another bundle than its version manifest',
      () => serve({ version: 'web-2', assets: { 'index.html': entry('two') } }),
    ],
    ['an empty digest', () => serve({ version: 'launcher-2', assets: { 'index.html': entry('two', '') } })],
    [
      'a digest in capitals',
      () =>
        serve({ version: 'launcher-2', assets: { 'index.html': entry('two', md5('two').toUpperCase()) } }),
    ],
    [
      'a digest that is no hex',
      () => serve({ version: 'launcher-2', assets: { 'index.html': entry('two', 'z'.repeat(32)) } }),
    ],
    ['a release of no files', () => serve({ version: 'launcher-2', assets: {} })],
    [
      'an asset that would replace the installed project manifest',
      () =>
        serve({
          version: 'launcher-2',
          assets: { 'index.html': entry('two'), 'project.manifest': entry('evil') },
        }),
    ],
    [
      'an asset that would replace the installed version manifest',
      () =>
        serve({
          version: 'launcher-2',
          assets: { 'index.html': entry('two'), 'version.manifest': entry('evil') },
        }),
    ],
  ])('%s fails the check and changes nothing', async (_case, prepare) => {
    await f.release('1', V1);
    await f.update();
    const release1 = await f.expected('1', V1);
    prepare();
    expect(await f.update()).toMatchObject({ status: 'failed', reason: 'server' });
    expect(await f.installed()).toEqual(release1);
    // The refusal has to come from reading the manifest, before a single asset is downloaded.
    expect(f.server.stats.requests(f.served('2', 'index.html'))).toBe(0);
  });

  // The version "<bundle>-0" stands for no release installed. On a fresh device a published
  // release with that number would look equal to the local state and pass for already installed,
  // and "00" is the same number written otherwise.
  it.each(['0', '00'])(
    'a release numbered %j on a fresh device is a failure, not "up-to-date"',
    async (number) => {
      f.serveFile(
        'v5/patch/launcher/launcher-version.manifest',
        JSON.stringify({
          version: `launcher-${number}`,
          remoteManifestUrl: `${packageUrl()}project.manifest`,
        }),
      );
      expect(await f.update()).toMatchObject({ status: 'failed', reason: 'server' });
      // After the failure the device must still name no release and hold no files, as it did
      // before the update.
      expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('');
      expect(await f.installed()).toEqual({});
    },
  );

  it('refuses a manifest with more assets or bytes than the limits, before asking the player', async () => {
    await f.release('1', { 'index.html': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    const asked: unknown[] = [];
    // Calls the updater directly, since the limits are passed with each call. The callback records
    // every time the player would be asked.
    const load = (settings: object) =>
      BundleUpdater.loadBundle('launcher', f.versionUrl, (info) => asked.push(info), undefined, settings);
    expect(await load({ maxAssets: 2 })).toMatchObject({ status: 'failed', reason: 'server' });
    // Three entries with digests of 32 characters take 96 characters before any path or size is
    // written, so the manifest is well over 100 bytes.
    expect(await load({ maxManifestBytes: 100 })).toMatchObject({ status: 'failed', reason: 'server' });
    // Checked before the accepted load below, so it covers just the two refused ones.
    expect(asked).toEqual([]);
    // The release has exactly three assets, so a limit of 3 must let it through: the limit itself
    // is allowed.
    expect(await load({ maxAssets: 3 })).toMatchObject({ status: 'up-to-date' });
  });
});

describe('checking and repairing the installed bundle', () => {
  const FILES: Files = { 'index.html': '<h1>game</h1>', 'js/game.js': 'start()', 'img/a.png': 'png!' };

  it.each<[string, (manifest: string) => void]>([
    ['cut short', (manifest) => truncateSync(manifest, 40)],
    ['emptied', (manifest) => writeFileSync(manifest, '')],
  ])(
    'an installed project manifest %s is settled by a digest check of the files, not a download',
    async (_case, damage) => {
      // Published without packs, so that the requests counted below are for single files.
      const published = (version: string, files: Files) =>
        publishFiles({ root: f.root, baseUrl: f.server.url, version, files, noPacks: true });
      await published('1', FILES);
      await f.update();
      damage(join(f.installedFolder, 'project.manifest'));
      f.server.stats.reset();
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      // Manifests are left out because an update asks for them anyway. The counts are read on each
      // call, so the same helper serves again after the next reset.
      const fetched = () => Object.keys(f.server.stats.requests()).filter((p) => !p.endsWith('.manifest'));
      expect(fetched()).toEqual([]);
      expect(await f.installed()).toEqual(await f.expected('1', FILES));

      // Damaged again, with an installed file altered and a release that changes another.
      damage(join(f.installedFolder, 'project.manifest'));
      // The new text has the same length as the old, and release 2 does not change this file. With
      // the installed manifest unreadable, only a digest shows that it has to be fetched.
      writeFileSync(join(f.installedFolder, 'img/a.png'), 'PNG!');
      const v2 = { ...FILES, 'js/game.js': 'start(2)' };
      await published('2', v2);
      f.server.stats.reset();
      expect(await f.update()).toMatchObject({ status: 'up-to-date' });
      // Two files and no more: the altered image and the changed script. The untouched index.html
      // passes its digest check and is kept.
      expect(fetched().sort()).toEqual([f.served('2', 'img/a.png'), f.served('2', 'js/game.js')]);
      expect(await f.installed()).toEqual(await f.expected('2', v2));
    },
  );

  // One file is removed, one is cut to a single byte, and one is rewritten at its old length, so
  // each kind of damage has its own file.
  it('tells missing, truncated and altered files apart by the kind of check', async () => {
    await f.release('1', FILES);
    await f.update();
    rmSync(join(f.installedFolder, 'js/game.js'));
    truncateSync(join(f.installedFolder, 'img/a.png'), 1);
    writeFileSync(join(f.installedFolder, 'index.html'), '<h1>GAME</h1>');
    // Without digests only presence and size count, so index.html, still 13 characters long, goes
    // unnoticed.
    expect((await BundleUpdater.verifyBundle('launcher', { digests: false })).sort()).toEqual([
      'img/a.png',
      'js/game.js',
    ]);
    expect((await BundleUpdater.verifyBundle('launcher', { digests: true })).sort()).toEqual([
      'img/a.png',
      'index.html',
      'js/game.js',
    ]);

    f.server.stats.reset();
    const repaired = await BundleUpdater.repairBundle('launcher', undefined, NO_WAIT);
    expect(repaired.status).toBe('up-to-date');
    expect(repaired.repaired.sort()).toEqual(['img/a.png', 'index.html', 'js/game.js']);
    // The list holds every request made, so it also shows that the repair fetched no manifest and
    // worked from the installed one.
    expect(Object.keys(f.server.stats.requests()).sort()).toEqual(
      ['img/a.png', 'index.html', 'js/game.js'].map((p) => f.served('1', p)),
    );
    expect(await f.installed()).toEqual(await f.expected('1', FILES));
    expect(await BundleUpdater.verifyBundle('launcher', { digests: true })).toEqual([]);
  });

  it('says why a repair failed, and leaves nothing half done', async () => {
    await f.release('1', FILES);
    await f.update();
    rmSync(join(f.installedFolder, 'js/game.js'));
    await f.server.down();
    const reports: unknown[] = [];
    // The file that could not be brought back is named in unrestored, while repaired stays empty
    // because nothing was put in place.
    expect(await BundleUpdater.repairBundle('launcher', (p) => reports.push({ ...p }), NO_WAIT)).toEqual({
      status: 'failed',
      repaired: [],
      reason: 'network',
      unrestored: ['js/game.js'],
    });
    expect(reports.length).toBeGreaterThan(0);
    // The bundle "web" was never installed on this device, so there is nothing to repair it
    // against.
    expect(await BundleUpdater.repairBundle('web', undefined, NO_WAIT)).toMatchObject({ status: 'failed' });
    await f.server.up();
    // The same call succeeds once the server answers, so the failed attempt left nothing in its
    // way. The exact comparison also rules out a reason or an unrestored list in a successful
    // result.
    expect(await BundleUpdater.repairBundle('launcher', undefined, NO_WAIT)).toEqual({
      status: 'up-to-date',
      repaired: ['js/game.js'],
    });
    expect(await f.installed()).toEqual(await f.expected('1', FILES));
  });

  it('an update fetches again an installed file that is not the release, though the manifests agree on it', async () => {
    await f.release('1', FILES);
    await f.update();
    writeFileSync(join(f.installedFolder, 'img/a.png'), 'PNG!');
    const v2 = { ...FILES, 'js/game.js': 'start(2)' };
    await f.release('2', v2);
    f.server.stats.reset();
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    // Both manifests list the same size and digest for the image, so the delta between them does
    // not include it; the single request comes from checking the untouched files on disk.
    expect(f.server.stats.requests(f.served('2', 'img/a.png'))).toBe(1);
    expect(await f.installed()).toEqual(await f.expected('2', v2));
  });
});

describe('a disk that fills up during a promotion', () => {
  const noSpace = () => new NativeError('No space left on the device', 'NO_SPACE');

  it('says so and leaves the installed release exactly as it was', async () => {
    await f.release('1', V1);
    await f.update();
    const release1 = await f.expected('1', V1);
    await f.release('2', V2);
    // The download itself succeeds; space runs out only when the staged files are to be merged
    // into the installed folder.
    f.device.setFault('HotUpdate', 'mergeFolder', noSpace);
    expect(await f.update()).toMatchObject({ status: 'failed', reason: 'storage' });
    expect(await f.installed()).toEqual(release1);

    f.device.clearFault('HotUpdate', 'mergeFolder');
    // The same release goes through without being published again, so the failure did not mark it
    // as unusable.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  it('by hand, passes the file system error out instead of blaming the files', async () => {
    await f.release('1', V1);
    await f.update();
    const release1 = await f.expected('1', V1);
    await f.release('2', V2);
    f.device.setFault('HotUpdate', 'mergeFolder', noSpace);
    // The result is not looked at: this run is only there to stage release 2 and stop at the
    // merge.
    await f.update();
    // The verified files of release 2 wait in the staging folder, its manifests among them.
    const local = await BundleUpdater.loadLocalManifest('launcher', 'project', 'cache');
    const remote = await BundleUpdater.loadLocalManifest('launcher', 'project', 'temp');
    // Makes sure that the staging folder really holds release 2, as the call below would otherwise
    // test nothing.
    expect(remote.version).toBe('launcher-2');
    // A caller by hand gets the rejection with its code, where the full update above turns the
    // same error into a "failed" result.
    await expect(BundleUpdater.onDownloadCompleted('launcher', local, remote)).rejects.toMatchObject({
      code: 'NO_SPACE',
    });
    expect(await f.installed()).toEqual(release1);
  });
});

describe('a kept folder that cannot be taken away once the release is installed whole', () => {
  it('leaves the release installed and named, says what happened, and the next promotion clears it', async () => {
    await f.release('1', V1);
    await f.update();
    await f.release('2', V2);
    const lines = captureConsole();
    // Set once a merge begins, so that discards of the same folder before it still work and the
    // promotion can get that far.
    let merged = false;
    // Returning undefined lets the real merge go on; the hook only notes that it was reached.
    f.device.setFault('HotUpdate', 'mergeFolder', () => void (merged = true));
    // As a read-only folder refuses to be moved out of its parent.
    f.device.setFault('HotUpdate', 'discardFolder', (options) =>
      merged && String(options['path']).endsWith(':replaced')
        ? new NativeError('EACCES: permission denied, rename', 'IO')
        : undefined,
    );
    // The release was complete and its record already removed when the discard failed, so that
    // failure is logged and does not change the result.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', V2));
    expect(
      lines.some((line) => line.includes('kept files of the previous release could not be removed')),
    ).toBe(true);
    expect(await BundleUpdater.verifyBundle('launcher', { digests: true })).toEqual([]);

    f.device.clearFault('HotUpdate', 'mergeFolder');
    f.device.clearFault('HotUpdate', 'discardFolder');
    // With the folder removable again, an update that finds no promotion record first discards
    // what was kept aside, and the next merge starts with an empty place for replaced files.
    await f.release('3', V3);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('3', V3));
  });
});

describe('a file failure, told for what it is', () => {
  // Errors as the desktop device and the phone's component report them.
  const failing = (code: string, message: string) => () => new NativeError(message, code);

  // Three of the rows share the code "IO" and differ in their message, and all three must be told
  // as "files"; only the full disk counts as "storage".
  it.each([
    ['a full disk', failing('NO_SPACE', 'No space left on the device: ENOSPC'), 'storage'],
    ['a folder that cannot be written', failing('IO', 'EACCES: permission denied, rename'), 'files'],
    ['a read-only file system', failing('IO', 'EROFS: read-only file system, open'), 'files'],
    ['a name too long to write', failing('IO', 'ENAMETOOLONG: name too long, rename'), 'files'],
  ])('%s fails the update as %s', async (_case, fault, reason) => {
    await f.release('1', V1);
    f.device.setFault('HotUpdate', 'startDownload', fault);
    expect(await f.update()).toMatchObject({ status: 'failed', reason });
    f.device.clearFault('HotUpdate', 'startDownload');
    // Nothing was installed before the failure, so this is a complete first install after it.
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
  });
});

describe("a foreign entry in the engine's own places", () => {
  // Removes whatever is at the path first, since a file cannot be written over a folder nor a
  // folder made over a file.
  const put = (path: string, kind: 'file' | 'folder') => {
    const full = join(f.device.dataDir, path);
    rmSync(full, { recursive: true, force: true });
    // The folder is given a subfolder, so that clearing it takes a recursive removal; removing an
    // empty folder would not be enough.
    if (kind === 'folder') mkdirSync(join(full, 'inside'), { recursive: true });
    else {
      // On a device where nothing has been installed the parent folders may not exist yet.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, 'not the engine’s');
    }
  };

  it.each<[string, 'file' | 'folder']>([
    ['bundle_temp/launcher', 'file'],
    ['bundle_temp/launcher/version.manifest', 'folder'],
    ['bundle_temp/launcher/project.manifest', 'folder'],
    ['bundle_temp', 'file'],
    ['bundle_cache', 'file'],
    ['bundle_dev', 'file'],
    ['bundle_remote', 'file'],
  ])('a %s where the engine keeps its own is cleared, and the update goes through', async (path, kind) => {
    await f.release('1', V1);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    await f.release('2', V2);
    // Taking the place of a whole root folder also destroys what was in it. With bundle_cache,
    // release 1 itself is gone and the update has to install release 2 from nothing; with
    // bundle_temp, the record of verified files goes too.
    put(path, kind);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('2', V2));
  });

  it('a file where the staging folder belongs does not stop a repair', async () => {
    await f.release('1', V1);
    await f.update();
    // A file has to be absent, so that the repair has something to fetch and needs the staging
    // folder.
    rmSync(join(f.installedFolder, 'a.js'));
    put('bundle_temp/launcher', 'file');
    expect(await BundleUpdater.repairBundle('launcher', undefined, NO_WAIT)).toMatchObject({
      status: 'up-to-date',
      repaired: ['a.js'],
    });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
  });

  it.each<[string, 'file' | 'folder']>([
    ['bundle_cache/launcher', 'file'],
    ['bundle_temp/launcher', 'file'],
    ['bundle_temp/launcher/version.manifest', 'folder'],
  ])('a %s on a device without the bundle is cleared, and the bundle installs', async (path, kind) => {
    await f.release('1', V1);
    // Placed before the first update, so the engine meets the foreign entry with no installed
    // release to fall back on.
    put(path, kind);
    expect(await f.update()).toMatchObject({ status: 'up-to-date' });
    expect(await f.installed()).toEqual(await f.expected('1', V1));
  });
});
