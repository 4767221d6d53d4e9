/*
 * Checks notices on an emulated device where a dialog stays pending until the test answers it. The
 * usual order is to start the call without awaiting it, wait for the dialog to appear, answer it,
 * and only then await the result. Refusals are produced with setFault, to show which failures are
 * kept from the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { notice } from './notice.ts';
import { captureConsole } from '../tests/support/console.ts';

let device: NativeDevice;

beforeEach(() => {
  device = useDevice();
  // Failed prompts and toasts report through console.error, so it is captured.
  captureConsole(['error']);
});

describe('actions', () => {
  it('gives every option without a style the default style, and answers with the chosen index', async () => {
    // Not awaited here: actions settles only once the sheet is answered, so awaiting now would
    // never finish.
    const chosen = notice.actions(
      ['Share', 'Rate', 'Quit'],
      ['share.png'],
      ['DESTRUCTIVE'],
      'Pick one',
      'Menu',
    );
    const sheet = await device.ui.waitFor('action-sheet');
    // Icons and styles pair with titles by index. Index 0 has both; at 1 and 2 the shorter arrays
    // give undefined, so the style falls back to DEFAULT and no icon is set.
    expect(sheet.payload).toEqual({
      title: 'Menu',
      message: 'Pick one',
      options: [
        { title: 'Share', style: 'DESTRUCTIVE', icon: 'share.png' },
        { title: 'Rate', style: 'DEFAULT' },
        { title: 'Quit', style: 'DEFAULT' },
      ],
    });
    device.ui.answer({ accept: true, value: 2 });
    expect(await chosen).toBe(2);
  });

  it('treats an empty style as absent and answers -1 when the sheet is dismissed', async () => {
    // An empty string is falsy, so || picks the default for A, while B keeps CANCEL.
    const chosen = notice.actions(['A', 'B'], undefined, ['', 'CANCEL']);
    const sheet = await device.ui.waitFor('action-sheet');
    expect((sheet.payload['options'] as { style: string }[]).map((o) => o.style)).toEqual([
      'DEFAULT',
      'CANCEL',
    ]);
    device.ui.answer({ accept: false });
    expect(await chosen).toBe(-1);
  });
});

describe('prompt and confirm', () => {
  it.each([
    ['the entered text when accepted', { accept: true, value: 'Aung' }, 'Aung'],
    ['"" when cancelled', { accept: false, value: 'typed, then cancelled' }, ''],
  ])('prompt gives %s', async (_what, answer, expected) => {
    const entered = notice.prompt('Your name?', 'Profile', 'OK', 'Cancel', 'name', 'Player');
    const dialog = await device.ui.waitFor('prompt');
    expect(dialog.payload).toMatchObject({
      inputPlaceholder: 'name',
      inputText: 'Player',
      okButtonTitle: 'OK',
    });
    // The cancelled case still carries text, which proves that prompt drops it rather than passing
    // it on.
    device.ui.answer(answer);
    expect(await entered).toBe(expected);
  });

  it('prompt never fails its caller: a dialog the platform refuses gives ""', async () => {
    device.setFault('Dialog', 'prompt', () => new Error('no window'));
    await expect(notice.prompt('Your name?')).resolves.toBe('');
  });

  it.each([
    [true, true],
    [false, false],
  ])('confirm answered %s gives %s', async (accept, expected) => {
    const answer = notice.confirm('Delete?', 'Cache', 'Yes', 'No');
    await device.ui.waitFor('confirm');
    device.ui.answer({ accept });
    expect(await answer).toBe(expected);
  });
});

describe('toast and alert', () => {
  it('return at once, before the alert is answered, and keep a refused toast from the caller', async () => {
    // Returning undefined while the alert is still open shows that the caller gets no promise to
    // wait for.
    expect(notice.alert('Saved', 'Game', 'Fine')).toBeUndefined();
    expect((await device.ui.waitFor('alert')).payload).toMatchObject({
      message: 'Saved',
      buttonTitle: 'Fine',
    });
    device.setFault('Toast', 'show', () => new Error('no window'));
    expect(notice.toast('Hello')).toBeUndefined();
    // The rejection is handled after toast has returned, hence the polling.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('toast failed:', expect.anything()));
  });
});
