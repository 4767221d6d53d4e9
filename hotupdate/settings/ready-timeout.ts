import { readyTimeoutMs } from '../../bridge/app-config.ts';

/**
 * The trial a newly installed release gets once started: the application configuration's, or the
 * one the desktop device hands the page in its settings. Read once, as the engine is loaded.
 */
function configuredReadyTimeout(): number {
  const runtime = (globalThis as { VANTIRO_SETTINGS?: { readyTimeoutMs?: unknown } }).VANTIRO_SETTINGS
    ?.readyTimeoutMs;
  return typeof runtime === 'number' && Number.isSafeInteger(runtime) && runtime >= 0
    ? runtime
    : readyTimeoutMs;
}

export const CONFIGURED_READY_TIMEOUT_MS: number = configuredReadyTimeout();
