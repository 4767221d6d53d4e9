import { updatePublicKeys } from '../../bridge/app-config.ts';

/**
 * The keys the app trusts to sign releases: the application configuration's, or those the desktop
 * device hands the page in its settings. Read once, as the engine is loaded, before any bundle runs.
 */
function configuredKeys(): readonly string[] {
  const runtime = (globalThis as { VANTIRO_SETTINGS?: { updatePublicKeys?: unknown } }).VANTIRO_SETTINGS
    ?.updatePublicKeys;
  if (Array.isArray(runtime))
    return Object.freeze(runtime.filter((key): key is string => typeof key === 'string'));
  return updatePublicKeys;
}

export const CONFIGURED_UPDATE_KEYS: readonly string[] = configuredKeys();
