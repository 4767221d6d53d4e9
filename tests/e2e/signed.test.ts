/*
 * Checks what the launcher does with releases once the device holds a public key: a signed one
 * installs, while a tampered one and an unsigned one are refused with the same panel text. One key
 * pair, made before the tests, serves both, and they differ in whether the stack signs what it
 * publishes. Folder snapshots show whether a refusal touched the installed version.
 */
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyPair, readSigningKey, type SigningKey } from '../../content/signing.ts';
import { treePaths } from '../../shared/release-layout.ts';
import { snapshot, tempDir } from '../support/files.ts';
import { acceptUpdate, framedGame, openTab, panelText, screenshot } from './support/screens.ts';
import { LAUNCHER_V2 } from './support/stack.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
let keys: string;
let key: SigningKey;

beforeAll(async () => {
  keys = await tempDir('keys');
  key = await readSigningKey((await createKeyPair(keys)).privateFile);
});

afterAll(() => rm(keys, { recursive: true, force: true }));

describe('a device that trusts a signing key', () => {
  it('installs a signed release; the next one with a file swapped by the server is refused and PLAY runs the installed one', async () => {
    const stack = await suite.stack({ signing: { key }, settings: { updatePublicKeys: [key.publicKey] } });
    const page = await openTab(suite.browser);
    await page.goto(stack.device.url + '/');
    await acceptUpdate(page);
    await framedGame(page, 'v1');
    const installedFolder = join(stack.deviceDir, 'data', 'bundle_cache', 'launcher');
    const installed = await snapshot(installedFolder);

    await stack.publish(LAUNCHER_V2, '2');
    // The swap must follow publish: signing happens there, before this content exists, so the
    // signed release still describes the original file.
    writeFileSync(join(stack.contentRoot, treePaths.release('launcher', '2'), 'js/game.js'), 'stolen()');
    await page.goto(stack.device.url + '/');
    await acceptUpdate(page);
    await page.getByText('Update Failed!').waitFor();
    expect(await panelText(page)).toBe(
      'Update Failed!<hr>Error: failed<br>The update could not be verified.',
    );
    expect(await page.getByRole('button', { name: 'RETRY' }).isVisible()).toBe(true);
    await screenshot(page, 'launcher-update-not-verified');
    // Compared here and again after PLAY, so neither the refused download nor the start that
    // follows may alter the installed files.
    expect(await snapshot(installedFolder)).toEqual(installed);

    await page.getByRole('button', { name: 'PLAY' }).click();
    await framedGame(page, 'v1');
    expect(await snapshot(installedFolder)).toEqual(installed);
    await page.context().close();
  });

  it('refuses an unsigned release on a fresh device, offering RETRY alone, and says why on its terminal', async () => {
    // There is no signing option, so the sample goes out unsigned to a device that has a key
    // configured.
    const stack = await suite.stack({ settings: { updatePublicKeys: [key.publicKey] } });
    const notices: string[] = [];
    // Listening starts before the page loads, so a notice sent during the check is not missed.
    stack.device.device.onNotice((line) => notices.push(line));
    const page = await openTab(suite.browser);
    await page.goto(stack.device.url + '/');
    await page.getByText('Update Failed!').waitFor();
    await expect.poll(() => notices).toContain('refused launcher-1 of launcher: the release is not signed');
    expect(await panelText(page)).toBe(
      'Update Failed!<hr>Error: failed<br>The update could not be verified.',
    );
    // isHidden also holds when no such button is found; on a fresh device there is no installed
    // version to play.
    expect(await page.getByRole('button', { name: 'PLAY' }).isHidden()).toBe(true);
    await page.context().close();
  });
});
