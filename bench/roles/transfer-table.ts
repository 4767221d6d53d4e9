import type { NativeDevice } from '../../emulator/native/device.ts';

/** Whether the transfer component has let go of its first download, as it should once many have ended. */
export async function forgetsEndedTransfers(device: NativeDevice): Promise<boolean> {
  const getStatus = device.plugin('HotUpdate')?.methods['getStatus'];
  if (!getStatus) throw new Error('the device has no HotUpdate.getStatus');
  try {
    await getStatus({ id: '1' }, { pageId: 'bench' });
    return false;
  } catch {
    return true;
  }
}
