/*
 * Checks that settings handed to an update cannot loosen the key and trial the app is configured
 * with. The module makes two key pairs, puts one public key and a 5,000 ms trial in the global
 * settings, and only then loads the engine. Each test starts with release 1 installed, publishes
 * release 2 and updates with a caller's settings.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyPair, readSigningKey, type SigningKey } from '../../content/signing.ts';
import { captureConsole } from '../../tests/support/console.ts';
import { tempDir } from '../../tests/support/files.ts';
import type { EngineFixture as Fixture, Files } from '../../tests/support/engine.ts';
import type { UpdateSettings } from './update-settings.ts';

/**
 * An app whose configuration pins a signing key and gives releases a trial: a caller of
 * `loadBundle` (a hosted bundle, say) can make either stricter, never looser.
 */

const keyDirs: string[] = [];
async function makeKey(): Promise<SigningKey> {
  const dir = await tempDir('keys');
  keyDirs.push(dir);
  return readSigningKey((await createKeyPair(dir)).privateFile);
}
const pinned = await makeKey();
const stranger = await makeKey();
const CONFIGURED_TRIAL_MS = 5_000;

// The configuration is read once, as the engine is loaded: the engine comes after it.
(globalThis as { VANTIRO_SETTINGS?: object }).VANTIRO_SETTINGS = {
  updatePublicKeys: [pinned.publicKey],
  readyTimeoutMs: CONFIGURED_TRIAL_MS,
};
/**
 * A static import would be hoisted and run before the assignment above; the `import type` lines at
 * the top are erased and load nothing.
 */
const { EngineFixture, NO_WAIT } = await import('../../tests/support/engine.ts');

const V1: Files = { 'index.html': '<h1>one</h1>', 'a.js': 'A-one' };
const V2: Files = { ...V1, 'a.js': 'A-two' };
const DAY = 86_400_000;

let f: Fixture;

beforeEach(async () => {
  captureConsole();
  f = await EngineFixture.start();
  await f.release('1', V1, { key: pinned });
  expect(await f.update()).toMatchObject({ status: 'up-to-date' });
});

afterEach(() => f.close());
afterAll(() => Promise.all(keyDirs.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

describe('trust that a caller hands in', () => {
  // A caller's list can only pick among the configured keys; an empty list or a stranger's key
  // picks none, so the pinned key stays in force. The last release is dated two days back and
  // lives one, so by the device's clock it has expired.
  it.each<[string, () => Promise<unknown>, Partial<UpdateSettings>]>([
    ['an unsigned release, with no key trusted', () => f.release('2', V2), { trustedKeys: [] }],
    [
      'a release signed with a key of its own',
      () => f.release('2', V2, { key: stranger }),
      { trustedKeys: [stranger.publicKey] },
    ],
    [
      'an expired release, with a clock of its own',
      () => f.release('2', V2, { key: pinned, now: Date.now() - 2 * DAY, expiresInMs: DAY }),
      // A clock inside the statement's days of validity.
      { now: () => Date.now() - 1.5 * DAY },
    ],
  ])('cannot install %s', async (_case, publish, settings) => {
    // Taken before publishing, so the comparison at the end shows that the refused update changed
    // no installed file.
    const before = await f.installed();
    await publish();
    expect(await f.update({ ...NO_WAIT, ...settings })).toMatchObject({
      status: 'failed',
      reason: 'unverified',
    });
    expect(await f.installed()).toEqual(before);
  });

  const trialOf = async (): Promise<unknown> =>
    JSON.parse(await fs.readFile(join(f.device.dataDir, 'bundle_temp/launcher:promotion'), 'utf8'))
      .readyTimeoutMs;

  // A trial of 0 falls back to the configured 5,000; otherwise the smaller wins, so 50,000 gives
  // 5,000 and 1,000 stays 1,000.
  it.each([
    ['cannot turn off', 0, CONFIGURED_TRIAL_MS],
    ['cannot lengthen', 10 * CONFIGURED_TRIAL_MS, CONFIGURED_TRIAL_MS],
    ['can shorten', 1_000, 1_000],
  ])('%s the configured trial of what it installs', async (_case, readyTimeoutMs, trial) => {
    await f.release('2', V2, { key: pinned });
    expect(await f.update({ ...NO_WAIT, readyTimeoutMs })).toMatchObject({ status: 'up-to-date' });
    expect(await trialOf()).toBe(trial);
  });
});
