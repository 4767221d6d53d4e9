import { Preferences } from '@capacitor/preferences';
import { DEFAULT_CHANNEL, isChannelName } from '../../shared/release-layout.ts';
import { log } from '../store/log.ts';
import { updateConfig } from './update-config.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** What the engine keeps in the device's preference store. */
export const PREFERENCE_KEYS = {
  /** A random id made at the first start: the rollout draw's seed and the reports' device id. */
  INSTALL_ID: 'vantiro.installId',
  /** The channels picked at run time: "*" for every bundle, or a bundle's own name. */
  CHANNELS: 'vantiro.channels',
  /** Update reports waiting to be sent. */
  REPORTS: 'vantiro.updateReports',
} as const;

const EVERY_BUNDLE = '*';

async function readJson(key: string): Promise<unknown> {
  const { value } = await Preferences.get({ key });
  if (!value) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

async function pickedChannels(): Promise<Record<string, string>> {
  const value = await readJson(PREFERENCE_KEYS.CHANNELS);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, string>)
    : {};
}

/**
 * The channel a bundle follows: the one picked for it, else the one picked for every bundle, else
 * the app configuration's. A store that cannot be read leaves the configuration's.
 */
export async function getChannel(bundle?: string): Promise<string> {
  try {
    const picked = await pickedChannels();
    const own = bundle === undefined ? undefined : picked[bundle];
    for (const channel of [own, picked[EVERY_BUNDLE]]) if (isChannelName(channel)) return channel;
  } catch (error) {
    log('getChannel: cannot read the preference store', errorMessage(error));
  }
  return updateConfig().channel;
}

/**
 * Picks the channel that the next checks follow, for one bundle or (without one) for every bundle;
 * null goes back to the app configuration's. A name that is not a channel's is refused.
 */
export async function setChannel(name: string | null, bundle?: string): Promise<void> {
  if (name !== null && !isChannelName(name)) {
    throw new Error(
      `not a channel name: ${JSON.stringify(name)} (lower-case letters, digits, "-" and "_", up to 32)`,
    );
  }
  const picked = await pickedChannels();
  const key = bundle ?? EVERY_BUNDLE;
  if (name === null) delete picked[key];
  else picked[key] = name;
  await Preferences.set({ key: PREFERENCE_KEYS.CHANNELS, value: JSON.stringify(picked) });
  log('setChannel:', bundle ?? 'every bundle', name ?? DEFAULT_CHANNEL);
}

let making: Promise<string> | undefined;

/**
 * The device's install id: random, made once and kept in the preference store, never derived from
 * the hardware. When the store cannot keep it, this page uses one of its own.
 */
export function installId(): Promise<string> {
  making ??= readOrMakeInstallId().finally(() => {
    making = undefined;
  });
  return making;
}

async function readOrMakeInstallId(): Promise<string> {
  try {
    const { value } = await Preferences.get({ key: PREFERENCE_KEYS.INSTALL_ID });
    if (value) return value;
    const made = crypto.randomUUID();
    await Preferences.set({ key: PREFERENCE_KEYS.INSTALL_ID, value: made });
    return made;
  } catch (error) {
    log('installId: cannot keep an install id', errorMessage(error));
    return crypto.randomUUID();
  }
}
