/*
 * Runs whole update flows against an emulated device and a local content server, checking the
 * returned statuses, what is installed on disk and what the player gets to see. A test publishes a
 * release into a temporary folder, optionally sets a fault on the server, then drives the one-call
 * load, the step-wise updater or the bundle start. The device, folder and server are shared
 * variables that are replaced before each test, so helpers read them at call time. Faults are
 * keyed by URL path and must be set before the request they are meant to spoil.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startContentServer, type ContentServer } from '../content/content-server.ts';
import { HARNESS_FILE_BASE, useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { hostTarget } from '../screens/host-query.ts';
import { BUNDLE_NAME_RULE } from '../shared/bundle-name.ts';
import { START_PAGE_RULE } from '../shared/start-page.ts';
import { bundleLoaderAddress, startBundle } from './trial/bundle-launch.ts';
import { BundleUpdater } from './bundle-updater.ts';
import type { DownloadProgress } from './transfer/download-passes.ts';
import { captureConsole } from '../tests/support/console.ts';
import { NO_WAIT } from '../tests/support/engine.ts';
import { publishFiles } from '../tests/support/releases.ts';

/**
 * Assigned anew before each test, so nothing may read them while the suites and their tables are
 * being built; that is why table rows hold functions rather than ready values.
 */
let device: NativeDevice;
let root: string;
let server: ContentServer;

// The folder has to exist before the server starts, since the server is handed it as its root.
// `server.url` is known only after the await, and manifests are published with that address
// inside.
beforeEach(async () => {
  device = useDevice();
  root = mkdtempSync(join(tmpdir(), 'vantiro-cdn-'));
  server = await startContentServer({ root });
  captureConsole();
});

afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/**
 * The sizes matter to the tests below: 13 bytes for the page and 7 for the script make the 20
 * bytes expected in the update callback.
 */
const FILES = { 'index.html': '<h1>game</h1>', 'js/game.js': 'start()' };

/**
 * Names no bundle, so the default of `publishFiles` applies; the paths and versions expected below
 * rely on that being "launcher".
 */
const release = (version: string, files: Record<string, string | Buffer> = FILES) =>
  publishFiles({ root, baseUrl: server.url, version, files });

/** A version manifest that names another bundle. */
function releaseOfOtherBundle(): void {
  // Must match the path in `versionUrl`, because the updater is still asked for "launcher" and
  // finds "web-1" inside. Nothing is published at the remote manifest address, so the verdict has
  // to come from the version manifest alone.
  const path = join(root, 'v5/patch/launcher/launcher-version.manifest');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ version: 'web-1', remoteManifestUrl: `${server.url}/nowhere` }));
}

const versionUrl = () => `${server.url}/v5/patch/launcher/launcher-version.manifest`;
/**
 * Reads the device's own folder on disk instead of asking the updater, so a wrong status cannot
 * hide what was really installed.
 */
const installed = (path: string) => readFileSync(join(device.dataDir, 'bundle_cache/launcher', path), 'utf8');
const installedVersion = () => (JSON.parse(installed('project.manifest')) as { version: string }).version;
const toastTexts = () => device.state.toasts.map((t) => (t as { text: string }).text);
const dialogKinds = () => device.state.dialogs.map((d) => (d as { kind: string }).kind);
const yes = () => true;

describe('loadBundle with an update callback', () => {
  // Columns are the case, its preparation, the callback's answer, the status and, for failures
  // only, the reason. The callback says yes even where it should not be reached, so an unexpected
  // question would lead to a different status.
  it.each([
    ['no version manifest', async () => undefined, yes, 'failed', 'server'],
    [
      'an installed current version',
      async () => void (await release('1'), await BundleUpdater.loadBundle('launcher', versionUrl(), yes)),
      yes,
      'up-to-date',
    ],
    ['another bundle', async () => releaseOfOtherBundle(), yes, 'wrong-bundle'],
    ['a declined update', async () => void (await release('1')), () => false, 'update-available'],
    ['an accepted update', async () => void (await release('1')), yes, 'up-to-date'],
    [
      'a file that never arrives',
      async () => {
        await release('1');
        server.faults.set('/v5/patch/launcher/1/index.html', { status: 500 });
      },
      yes,
      'failed',
      'server',
    ],
    [
      'a file that arrives corrupted',
      async () => {
        await release('1');
        // A file that arrives with wrong content ends like one that never arrives: status "failed"
        // with reason "server", so the caller need not tell the two apart.
        server.faults.set('/v5/patch/launcher/1/index.html', { corrupt: true });
      },
      yes,
      'failed',
      'server',
    ],
  ])('shows nothing of its own for %s', async (_case, prepare, answer, status, reason?: string) => {
    await prepare();
    const result = await BundleUpdater.loadBundle('launcher', versionUrl(), answer, undefined, NO_WAIT);
    // The reason is added only when the row names one. `toEqual` then also fails if a successful
    // or declined load comes back with a reason it should not carry.
    expect(result).toEqual({
      status,
      ...(reason === undefined ? {} : { reason }),
      path: join(device.dataDir, 'bundle_cache/launcher'),
      webPath: `${HARNESS_FILE_BASE}${join(device.dataDir, 'bundle_cache/launcher')}`,
    });
    // `loadBundle` does not wait for toasts or its closing alert, so one shown by mistake could
    // turn up after the result. The short pause gives it time to appear before the lists are
    // checked.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(device.state.toasts).toEqual([]);
    expect(device.state.dialogs).toEqual([]);
    expect(device.ui.pending()).toEqual([]);
  });

  // Only exactly false declines, also when it comes through a promise, because the answer is
  // awaited first. The falsy values undefined and 0 still download, so a callback that returns
  // nothing accepts the update.
  it.each([
    [false, 'update-available', 'launcher-0'],
    [Promise.resolve(false), 'update-available', 'launcher-0'],
    [true, 'up-to-date', 'launcher-12'],
    [undefined, 'up-to-date', 'launcher-12'],
    [0, 'up-to-date', 'launcher-12'],
    ['no', 'up-to-date', 'launcher-12'],
  ])('an answer of %j gives %s', async (answer, status, version) => {
    await release('12');
    const result = await BundleUpdater.loadBundle('launcher', versionUrl(), () => answer);
    expect(result.status).toBe(status);
    // With nothing installed `hasLocalBundle` gives an empty string, which is mapped to
    // "launcher-0" here to keep one expected column for both outcomes.
    expect(await BundleUpdater.hasLocalBundle('launcher').then((v) => v || 'launcher-0')).toBe(version);
  });

  it('hands the bare version number, the file count and the bytes to the callback, and progress on', async () => {
    await release('12');
    const asked = vi.fn(yes);
    const reports: DownloadProgress[] = [];
    // Each report is copied as it arrives, so the last entry keeps the values of its moment even
    // if the sender goes on changing the same object.
    await BundleUpdater.loadBundle('launcher', versionUrl(), asked, (p) => reports.push({ ...p }));
    expect(asked).toHaveBeenCalledWith({ version: '12', count: 2, size: 20 });
    expect(reports.at(-1)).toMatchObject({ filesCount: 2, downloadCount: 2, currentProgress: 100 });
    expect(reports.at(-1)!.currentFile).toMatch(/^Download done in \d+\.\d\ds\.\nVerifying Files Now\.\.\.$/);
  });

  // The callback runs before the download begins and outside the `try` around the install, so its
  // error reaches the caller unchanged instead of becoming a "failed" result. The `finally` in
  // `loadBundle` still releases the bundle on the way out.
  it('stops with the error of an update callback that throws', async () => {
    await release('1');
    await expect(
      BundleUpdater.loadBundle('launcher', versionUrl(), () => {
        throw new Error('callback broke');
      }),
    ).rejects.toThrow('callback broke');
  });
});

describe('loadBundle talking to the player itself', () => {
  it('asks with the full version, count and size, then downloads and says so', async () => {
    // 1,572,864 bytes are exactly 1.5 × 1,048,576. The two small files add 20 bytes, about 0.00002
    // MB, which vanishes in the two decimals of "1.50 MB".
    await release('12', { ...FILES, 'img/big.png': Buffer.alloc(1_572_864, 1) });
    // Not awaited here: the call cannot finish until the dialog is answered, so awaiting it at
    // this point would block the test for good.
    const pending = BundleUpdater.loadBundle('launcher', versionUrl());
    const request = await device.ui.waitFor('confirm');
    expect(request.payload).toMatchObject({
      title: 'New Version Available!',
      message: 'New Version: launcher-12\nNumber of Files: 3\nDownload Size: 1.50 MB',
      okButtonTitle: 'Download',
    });
    device.ui.answer({ accept: true });
    expect((await pending).status).toBe('up-to-date');
    expect(installedVersion()).toBe('launcher-12');
    expect(toastTexts()).toEqual([
      'New Version Available!\n(Version: launcher-12)!',
      'Downloading update...!',
    ]);
    // The alert is waited for after the result, since `loadBundle` returns without waiting for the
    // player to close it.
    const alert = await device.ui.waitFor('alert');
    expect(alert.payload).toMatchObject({
      title: 'Download Status',
      message: 'Download Completed!',
      buttonTitle: 'OK',
    });
    device.ui.answer({ accept: true });

    // The second call finds the release installed and asks nothing. If it opened a dialog again,
    // this await would hang, as nobody answers.
    expect((await BundleUpdater.loadBundle('launcher', versionUrl())).status).toBe('up-to-date');
    expect(toastTexts().at(-1)).toBe('Already Up-to-date\n(Version: launcher-12)!');
  });

  it('returns "update-available" when the player declines', async () => {
    await release('3');
    const pending = BundleUpdater.loadBundle('launcher', versionUrl());
    await device.ui.waitFor('confirm');
    device.ui.answer({ accept: false });
    expect((await pending).status).toBe('update-available');
    // A single toast shows that the flow stopped at the answer: "Downloading update...!" is sent
    // only after the player agrees.
    expect(toastTexts()).toEqual(['New Version Available!\n(Version: launcher-3)!']);
    expect(dialogKinds()).toEqual(['confirm']);
  });

  it('reports a failed verification as "failed", without the completion alert', async () => {
    await release('3');
    server.faults.set('/v5/patch/launcher/3/js/game.js', { corrupt: true });
    const pending = BundleUpdater.loadBundle('launcher', versionUrl());
    await device.ui.waitFor('confirm');
    device.ui.answer({ accept: true });
    expect((await pending).status).toBe('failed');
    // The completion alert would not be waited for either, so the pause is needed before its
    // absence means anything.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(dialogKinds()).toEqual(['confirm']);
  });

  // Both cases end at the version check, before any delta is prepared, so one toast is all the
  // player gets and no dialog has to be answered.
  it.each([
    ['no version manifest', async () => undefined, 'failed', 'Failed to check remote version!'],
    ['another bundle', async () => releaseOfOtherBundle(), 'wrong-bundle', 'Trying Wrong Bundle!'],
  ])('toasts for %s', async (_case, prepare, status, text) => {
    await prepare();
    expect((await BundleUpdater.loadBundle('launcher', versionUrl())).status).toBe(status);
    expect(toastTexts()).toEqual([text]);
  });
});

describe('the step-wise updater', () => {
  // Each call builds a fresh updater, so steps share state only through the instance a test keeps.
  // The orientation and start page are deliberately not defaults, which lets the `runBundle` test
  // see that they are passed on.
  const updater = () => new BundleUpdater('launcher', versionUrl(), 'landscape', 'game.html', NO_WAIT);

  // No release is published, so the check fails by itself. The steps answer with values instead of
  // throwing: "launcher-0" for nothing installed, "error" for the unknown remote, and 1 for a
  // download with no delta to work from.
  it('has nothing to report before a check, or after a failed one', async () => {
    const steps = updater();
    expect(steps._versionCheckStatus).toBe('pending');
    expect(await steps.getDownloadInfo()).toEqual({ version: '', count: 0, size: 0 });
    expect(await steps.checkForNewVersion()).toEqual({
      status: 'failed',
      local: 'launcher-0',
      remote: 'error',
    });
    expect(await steps.getDownloadInfo()).toEqual({ version: '', count: 0, size: 0 });
    expect(await steps.downloadUpdate()).toEqual({ status: 1 });
  });

  it('fetches nothing more once the check found the bundle up to date', async () => {
    await release('1');
    // Installs through the one-call path and then checks with a separate updater, so "launcher-1"
    // has to be read from the device, not remembered by the instance.
    await BundleUpdater.loadBundle('launcher', versionUrl(), yes);
    const steps = updater();
    expect(await steps.checkForNewVersion()).toEqual({
      status: 'up-to-date',
      local: 'launcher-1',
      remote: 'launcher-1',
    });
    // Reset after the check, so that the record holds only what `getDownloadInfo` itself would
    // request.
    server.stats.reset();
    expect(await steps.getDownloadInfo()).toEqual({ version: 'launcher-1', count: 0, size: 0 });
    expect(server.stats.requests()).toEqual({});
  });

  it('reports a wrong bundle', async () => {
    releaseOfOtherBundle();
    const steps = updater();
    expect((await steps.checkForNewVersion()).status).toBe('wrong-bundle');
    // The version is that of the foreign manifest, while count and size stay 0: no delta is worked
    // out for a bundle that is not ours.
    expect(await steps.getDownloadInfo()).toEqual({ version: 'web-1', count: 0, size: 0 });
  });

  it('checks, tells the size in megabytes, downloads and installs', async () => {
    await release('4', { ...FILES, 'img/big.png': Buffer.alloc(1_572_864, 1) });
    const steps = updater();
    expect(await steps.checkForNewVersion()).toEqual({
      status: 'update-available',
      local: 'launcher-0',
      remote: 'launcher-4',
    });
    // Here the size is a number in megabytes and the version is the full "launcher-4", whereas the
    // update callback of `loadBundle` gets bytes and the bare number. The exact 1.5 also means the
    // 20 extra bytes are rounded away.
    expect(await steps.getDownloadInfo()).toEqual({ version: 'launcher-4', count: 3, size: 1.5 });
    const reports: DownloadProgress[] = [];
    expect(await steps.downloadUpdate((p) => reports.push({ ...p }))).toEqual({ status: 0 });
    expect(installedVersion()).toBe('launcher-4');
    expect(reports.at(-1)).toMatchObject({ filesCount: 3, downloadCount: 3 });
    // Asked again, it answers as it did: the update is installed.
    server.stats.reset();
    expect(await steps.downloadUpdate()).toEqual({ status: 0 });
    expect(server.stats.requests()).toEqual({});
    expect(installedVersion()).toBe('launcher-4');
    expect(await BundleUpdater.verifyBundle('launcher', { digests: true })).toEqual([]);
  });

  it('gives 1 for a failed verification and for a download that never arrives', async () => {
    await release('4');
    // With `times: 1` the corruption hits one request only, so this attempt fails at verification
    // and nothing counts as installed.
    server.faults.set('/v5/patch/launcher/4/index.html', { corrupt: true, times: 1 });
    const steps = updater();
    await steps.checkForNewVersion();
    await steps.getDownloadInfo();
    expect(await steps.downloadUpdate()).toEqual({ status: 1 });
    expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('');

    server.faults.set('/v5/patch/launcher/4/index.html', { status: 404 });
    // Of the two files only the page is still to be fetched: the script that arrived intact in the
    // failed attempt is kept, so the count drops from 2 to 1.
    expect(await steps.getDownloadInfo()).toMatchObject({ count: 1 });
    expect(await steps.downloadUpdate()).toEqual({ status: 1 });
  });

  it('forgets an earlier delta when the project manifest can no longer be fetched', async () => {
    await release('4');
    const steps = updater();
    await steps.checkForNewVersion();
    expect(await steps.getDownloadInfo()).toMatchObject({ count: 2 });
    // The first delta was good, so the failure now has to clear it. Were the old manifest and
    // asset list kept, `downloadUpdate` would install from data the last call could not confirm.
    server.faults.set('/v5/patch/launcher/4/project.manifest', { status: 404 });
    expect(await steps.getDownloadInfo()).toEqual({ version: 'ERROR', count: 0, size: 0 });
    expect([steps.remoteManifest, steps.remoteNewAssets]).toEqual([undefined, undefined]);
    expect(await steps.downloadUpdate()).toEqual({ status: 1 });
    expect(await BundleUpdater.hasLocalBundle('launcher')).toBe('');
  });

  it('starts its bundle without waiting, with its own orientation and start page', () => {
    // The instance method goes through the static one, so replacing that is enough to catch the
    // arguments without moving the page.
    const run = vi.spyOn(BundleUpdater, 'runBundle').mockResolvedValue(undefined);
    expect(updater().runBundle()).toBeUndefined();
    expect(run).toHaveBeenCalledWith('launcher', 'landscape', 'game.html');
  });

  // The instance method returns nothing, so a caller could not see a rejected promise. A bad start
  // page therefore has to throw synchronously, before the static method is called.
  it('refuses at once to start a start page the host screen would refuse', () => {
    const run = vi.spyOn(BundleUpdater, 'runBundle').mockResolvedValue(undefined);
    const steps = new BundleUpdater('launcher', versionUrl(), 'landscape', '../other/index.html');
    expect(() => steps.runBundle()).toThrow(START_PAGE_RULE);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('runBundle', () => {
  // Slashes in the start page stay readable, while "?" and "#" become %3F and %23 so they cannot
  // end the parameter early. Building an address does not check the names: "a&b=c" is encoded
  // here, though `startBundle` refuses a name such as "a&b".
  it.each([
    ['launcher', undefined, '/bundleLoader.html?bundleName=launcher&index=index.html'],
    ['launcher', 'game/start.html', '/bundleLoader.html?bundleName=launcher&index=game/start.html'],
    ['my game', 'levels/one two.html', '/bundleLoader.html?bundleName=my%20game&index=levels/one%20two.html'],
    ['a&b=c', 'x?y#z.html', '/bundleLoader.html?bundleName=a%26b%3Dc&index=x%3Fy%23z.html'],
    ['été', 'index.html', '/bundleLoader.html?bundleName=%C3%A9t%C3%A9&index=index.html'],
  ])('builds the address for %j and %j', (bundle, index, address) => {
    expect(bundleLoaderAddress(bundle, index)).toBe(address);
  });

  it('locks the orientation first, then moves to the bundle host screen', async () => {
    const seen: [string, string][] = [];
    // The callback records the orientation at the moment of navigation, which proves the order;
    // checking after the call would pass even if the lock came last.
    await startBundle('launcher', 'landscape', 'index.html', (address) =>
      seen.push([address, device.state.orientation]),
    );
    expect(seen).toEqual([['/bundleLoader.html?bundleName=launcher&index=index.html', 'landscape-primary']]);
    expect(device.state.orientationLock).toBe('landscape');

    await startBundle('launcher', undefined, undefined, () => undefined);
    expect(device.state.orientation).toBe('portrait-primary');
  });

  /** Where the host screen goes for the address `runBundle` moved to. */
  const hostFor = async (bundle: string, index: string) => {
    const navigate = vi.fn<(address: string) => void>();
    await startBundle(bundle, 'landscape', index, navigate);
    expect(navigate).toHaveBeenCalledTimes(1);
    return hostTarget(new URL(navigate.mock.calls[0]![0], 'https://localhost').search, 'https://localhost');
  };

  // Dot segments are resolved while the path stays inside the bundle: "a/./b/../start.html" enters
  // b, leaves it and ends as "a/start.html". Query and fragment survive, and an existing "%20"
  // comes back as written, not decoded to a space.
  it.each([
    ['index.html', 'index.html'],
    ['sub dir/start page.html', 'sub dir/start page.html'],
    ['./sub dir/start page.html', 'sub dir/start page.html'],
    ['a/./b/../start.html', 'a/start.html'],
    ['levels/../index.html?level=2#top', 'index.html?level=2#top'],
    ['levels/.', 'levels/'],
    ['a%20b.html', 'a%20b.html'],
  ])('sends the host screen a start page it frames: %j as %j', async (index, framed) => {
    expect(await hostFor('my game', index)).toEqual({ kind: 'bundle', bundleName: 'my game', index: framed });
  });

  // The path may not leave the bundle at any step: "a/../../x.html" enters one folder but climbs
  // two. Escapes count in decoded form, so "%2e%2e" is treated as "..". An empty page is refused,
  // although an undefined one falls back to index.html.
  it.each([
    ['../x.html', 'climbs out of the bundle', START_PAGE_RULE],
    ['a/../../x.html', 'climbs out on the way', START_PAGE_RULE],
    ['..', 'is the folder above', START_PAGE_RULE],
    ['/etc/passwd', 'is absolute', START_PAGE_RULE],
    ['%2e%2e/x.html', 'climbs out once decoded', START_PAGE_RULE],
    ['a\\b.html', 'holds a backslash', START_PAGE_RULE],
    ['100%.html', 'holds a "%" that does not decode', START_PAGE_RULE],
    ['a\nb.html', 'holds a line break', START_PAGE_RULE],
    ['', 'is empty', START_PAGE_RULE],
  ])('refuses the start page %j, which %s, turning nothing and going nowhere', async (index, _why, rule) => {
    const navigate = vi.fn();
    // Remembered beforehand, so the check shows that a refused start leaves the lock as it was,
    // whatever its initial value.
    const lock = device.state.orientationLock;
    await expect(startBundle('launcher', 'landscape', index, navigate)).rejects.toThrow(rule);
    expect(navigate).not.toHaveBeenCalled();
    expect(device.state.orientationLock).toBe(lock);
  });

  it.each(['my-game', '../x', 'a&b'])(
    'refuses the bundle name %j, which the host screen would not frame',
    async (bundle) => {
      const navigate = vi.fn();
      await expect(startBundle(bundle, 'landscape', 'index.html', navigate)).rejects.toThrow(
        BUNDLE_NAME_RULE,
      );
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  // The cast stands for untyped callers. A non-text name gets its own message instead of the
  // naming rule, and is refused before the orientation is touched.
  it('refuses a bundle name that is not text, turning nothing and going nowhere', async () => {
    const navigate = vi.fn();
    const lock = device.state.orientationLock;
    await expect(startBundle(42 as unknown as string, 'landscape', 'index.html', navigate)).rejects.toThrow(
      'runBundle: bundle must be text',
    );
    expect(navigate).not.toHaveBeenCalled();
    expect(device.state.orientationLock).toBe(lock);
  });

  // A bundle hands whatever it holds: what is not "portrait" or "landscape" releases the lock.
  it.each<[string, unknown, string]>([
    ['null', null, 'none'],
    ['an object whose text is "landscape"', { toString: () => 'landscape' }, 'none'],
    ['"unlock"', 'unlock', 'none'],
    ['"landscape"', 'landscape', 'landscape'],
  ])('takes the orientation %s, leaving the lock %j', async (_case, orientation, locked) => {
    // Locks to portrait first, so that "none" afterwards proves a release and not merely a lock
    // that was never set.
    await startBundle('launcher', 'portrait', 'index.html', () => undefined);
    const navigate = vi.fn<(address: string) => void>();
    await startBundle('launcher', orientation, 'index.html', navigate);
    expect(navigate).toHaveBeenCalledWith('/bundleLoader.html?bundleName=launcher&index=index.html');
    expect(device.state.orientationLock).toBe(locked);
  });

  // Unlike the orientation, a start page is turned into text: 7 becomes "7" and a one-item list
  // its item. Null counts as not given and yields index.html, not a page called "null".
  it.each<[string, unknown, string]>([
    ['null', null, 'index.html'],
    ['a number', 7, '7'],
    ['a list of one page', ['start.html'], 'start.html'],
  ])(
    'takes a start page that is not text (%s), as the host screen reads it',
    async (_case, index, framed) => {
      expect(await hostFor('my game', index as string)).toEqual({
        kind: 'bundle',
        bundleName: 'my game',
        index: framed,
      });
    },
  );
});

describe('bundle names', () => {
  const versionUrlOf = (bundle: string) => {
    // Names may hold spaces or accented letters, so the name is encoded both as folder and as file
    // prefix; "my game" gives "my%20game/my%20game-version.manifest".
    const name = encodeURIComponent(bundle);
    return `${server.url}/v5/patch/${name}/${name}-version.manifest`;
  };

  // One rule: a name the bridge takes is one a release can have and a device can install.
  it.each(['my game', 'été', 'web_2.beta', 'a=b'])('installs a release of %j', async (bundle) => {
    await publishFiles({ root, baseUrl: server.url, version: '1', files: FILES, bundle });
    const result = await BundleUpdater.loadBundle(bundle, versionUrlOf(bundle), yes, undefined, NO_WAIT);
    expect(result.status).toBe('up-to-date');
    expect(await BundleUpdater.hasLocalBundle(bundle)).toBe(`${bundle}-1`);
    expect(await BundleUpdater.verifyBundle(bundle, { digests: true })).toEqual([]);
  });

  // Versions join name and number with "-", as in "launcher-12", and a name may not contain that
  // sign. The constructor throws while the two async entries reject. Nothing is published here, so
  // without the name check `loadBundle` would resolve with "failed" instead of rejecting.
  it('refuses a name with "-" at once, saying why, in every way in', async () => {
    const url = versionUrlOf('my-game');
    await expect(BundleUpdater.loadBundle('my-game', url, yes)).rejects.toThrow(BUNDLE_NAME_RULE);
    expect(() => new BundleUpdater('my-game', url)).toThrow(BUNDLE_NAME_RULE);
    await expect(startBundle('my-game', 'landscape', 'index.html', vi.fn())).rejects.toThrow(
      BUNDLE_NAME_RULE,
    );
  });
});
