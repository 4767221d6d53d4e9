/*
 * Drives appServices against an emulated device and checks both what each method answers and what
 * the device recorded. Each test starts with a call to useDevice, whose openableUrls decide which
 * addresses some app handles. Tests then set device.state to feed a query, or read it to see an
 * effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import { appServices } from './app-services.ts';
import { captureConsole } from '../tests/support/console.ts';

let device: NativeDevice;

beforeEach(() => {
  device = useDevice(undefined, { openableUrls: ['market://', 'https://'] });
  captureConsole(['log']);
});

describe('app services', () => {
  it.each([
    ['an address an app handles', 'market://details?id=app.vantiro.shell', true],
    ['an address no app handles', 'whatsapp://send?text=hi', false],
  ])('openApp with %s gives %s and opens only what it can', async (_what, url, expected) => {
    expect(await appServices.openApp(url)).toBe(expected);
    expect(device.state.openedUrls).toEqual(expected ? [expect.objectContaining({ url })] : []);
  });

  it('gives the launch address, or "" when the app was opened otherwise', async () => {
    // No launch address is set yet, so the ?? '' fallback supplies the answer.
    expect(await appServices.getAppLaunchUrl()).toBe('');
    device.state.launchUrl = 'vantiro://invite?code=QWERT';
    expect(await appServices.getAppLaunchUrl()).toBe('vantiro://invite?code=QWERT');
    expect(console.log).toHaveBeenCalledWith('App opened with URL: vantiro://invite?code=QWERT');
  });

  it('vibrates, asks for a review, reads the network, app and device, and exits', async () => {
    await appServices.vibrate(200);
    await appServices.rateApp();
    expect(device.state.vibrations).toMatchObject([{ kind: 'vibrate', duration: 200 }]);
    expect(device.state.reviews).toHaveLength(1);
    expect(await appServices.isNetworkConnected()).toBe(true);
    device.state.network.connected = false;
    expect(await appServices.isNetworkConnected()).toBe(false);
    expect(await appServices.getAppInfo()).toMatchObject({ name: 'Vantiro', id: 'app.vantiro.shell' });
    const id = await appServices.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Both spellings read the same Device identifier, so bundles using either one must see equal
    // values.
    expect(await appServices.getDeviceID()).toBe(id);
    await appServices.exitApp();
    expect(device.state.exited).toBe(true);
  });
});
