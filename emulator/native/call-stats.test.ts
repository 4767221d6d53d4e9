/*
 * Checks the counting in the device's call statistics by driving real plugin calls from two pages
 * and comparing the report with totals worked out by hand, before and after a reset.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createDevice } from './index.ts';

it('counts calls per method, and as one after another only those started with none of the page in flight', async () => {
  const device = createDevice(mkdtempSync(join(tmpdir(), 'vantiro-calls-')));
  const call = (pageId: string, plugin: string, method: string, options = {}) =>
    device.call(plugin, method, options, { pageId });
  await call('a', 'Preferences', 'keys');
  await call('a', 'Preferences', 'keys');
  // Both calls start before either ends: the first finds page a idle and counts as serial, the
  // second overlaps it and adds only to the totals, which gives 4 calls and 3 serial ones so far.
  await Promise.all([call('a', 'Preferences', 'keys'), call('a', 'Network', 'getStatus')]);
  // A dialog of page b stays open: b's next call overlaps it, while page a's calls are its own.
  const dialog = call('b', 'Dialog', 'alert', { message: 'x' });
  await call('b', 'Preferences', 'keys');
  await call('a', 'Preferences', 'keys');
  device.ui.answer({ accept: true });
  await dialog;
  expect(device.calls.report()).toEqual({
    total: 7,
    serial: 5,
    byMethod: { 'Preferences.keys': 5, 'Network.getStatus': 1, 'Dialog.alert': 1 },
    serialByMethod: { 'Preferences.keys': 4, 'Dialog.alert': 1 },
  });
  device.calls.reset();
  expect(device.calls.report()).toEqual({ total: 0, serial: 0, byMethod: {}, serialByMethod: {} });
});
