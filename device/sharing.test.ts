/*
 * Checks the share and clipboard wrappers against a desktop device, through the real plugin calls.
 * Each test gets a new device and a new console capture, so clipboard content and faults don't
 * carry over. A test plays the user by waiting for the sheet and then answering it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { clipboard, share } from './sharing.ts';
import { captureConsole } from '../tests/support/console.ts';

let device: NativeDevice;
let logged: string[];

beforeEach(() => {
  device = useDevice();
  logged = captureConsole();
});

describe('share', () => {
  it('hands the sheet its texts and gives the chosen target', async () => {
    // Not awaited yet: the promise settles only after the answer below, so awaiting it here would
    // hang.
    const result = share('Play!', 'Join me', 'https://play.example/?inviteCode=ABCDE', 'Share with Buddies');
    const sheet = await device.ui.waitFor('share');
    expect(sheet.payload).toMatchObject({
      title: 'Play!',
      text: 'Join me',
      url: 'https://play.example/?inviteCode=ABCDE',
      dialogTitle: 'Share with Buddies',
    });
    device.ui.answer({ accept: true, value: 'com.example.chat' });
    expect(await result).toEqual({ activityType: 'com.example.chat' });
  });

  it.each([
    [
      'the player cancels',
      () => void device.ui.waitFor('share').then(() => device.ui.answer({ accept: false })),
    ],
    ['the share sheet fails', () => device.setFault('Share', 'share', () => new Error('busy'))],
  ])('gives activityType "error" when %s', async (_what, arrange) => {
    // Arranged before the call, since the fault must be set when the call is dispatched; it throws
    // before any sheet opens.
    arrange();
    expect(await share('t', 'x')).toEqual({ activityType: 'error' });
  });
});

describe('clipboard', () => {
  it('reads back written text, and never logs it', async () => {
    expect(await clipboard.write('secret 1718000000000')).toBe(true);
    expect(await clipboard.read()).toBe('secret 1718000000000');
    expect(logged).toContain('read: text/plain');
    expect(logged.join('\n')).not.toContain('secret');
    // The device records kind, type and length, so even its own state lacks the text.
    expect(JSON.stringify(device.state.clipboardWrites)).not.toContain('secret');
  });

  it('reads "" when the clipboard holds an image', async () => {
    const { Clipboard } = await import('@capacitor/clipboard');
    // Goes to the plugin directly because `clipboard.write` takes only text; the data address
    // makes the type image/png.
    await Clipboard.write({ image: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(await clipboard.read()).toBe('');
    expect(logged).toContain('read: image/png');
  });

  // Unlike `share`, `read` catches nothing, so the native error reaches the caller.
  it('passes on the failure of an empty clipboard', async () => {
    await expect(clipboard.read()).rejects.toThrow('There is no data on the clipboard');
  });
});
