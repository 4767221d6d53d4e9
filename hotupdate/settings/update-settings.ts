import { updateConfig } from './update-config.ts';

/**
 * How often the engine asks the transfer component about a transfer whose answer has not come. A
 * running transfer ends within the component's own deadlines; one the component no longer runs,
 * or a component that does not answer, is given up at the second look that finds it so.
 */
export const TRANSFER_CHECK_MS = 10_000;

/**
 * The engine's limits and timing; each update takes the defaults unless its caller hands in others.
 * What decides trust (the keys, the trial) is the app configuration's: a caller, which may be a
 * hosted bundle, can only make it stricter.
 */
export interface UpdateSettings {
  /**
   * Milliseconds since the epoch; drives the progress throttle and the pass durations (signatures
   * are checked against the device's clock).
   */
  now: () => number;
  /** Waits between retry passes; handed in so that tests do not wait. */
  sleep: (ms: number) => Promise<void>;
  /** The wait before each retry pass, by retry count; the last one repeats. */
  retryDelaysMs: readonly number[];
  /** A fetched project manifest listing more assets than this is unreadable. */
  maxAssets: number;
  /** A fetched manifest larger than this many bytes is unreadable, and its transfer is cut there. */
  maxManifestBytes: number;
  /**
   * A manifest transfer still running after this many milliseconds is cut, so that a server
   * trickling a byte now and then, within the transfer's idle deadline, cannot keep the check going.
   */
  manifestDeadlineMs: number;
  /**
   * How often a transfer whose answer has not come is looked up in the transfer component; one it
   * no longer runs is given up at the second such look (see transfer-watch.ts).
   */
  transferCheckMs: number;
  /**
   * Public keys in their one-line form ("ed25519:..."). With any, only releases signed with one of
   * them install; with none, releases install signed or not.
   */
  trustedKeys: readonly string[];
  /**
   * Milliseconds a newly installed release has to say that it started (`notifyReady`) before the
   * previous one is put back; 0 turns the trial off.
   */
  readyTimeoutMs: number;
}

export const DEFAULT_UPDATE_SETTINGS: UpdateSettings = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  retryDelaysMs: [1_000, 2_000, 4_000, 8_000],
  maxAssets: 100_000,
  maxManifestBytes: 32 * 1024 * 1024,
  manifestDeadlineMs: 120_000,
  transferCheckMs: TRANSFER_CHECK_MS,
  trustedKeys: updateConfig().trustedKeys,
  readyTimeoutMs: updateConfig().readyTimeoutMs,
};

export function updateSettings(overrides: Partial<UpdateSettings> = {}): UpdateSettings {
  const { trustedKeys, readyTimeoutMs, ...rest } = overrides;
  return {
    ...DEFAULT_UPDATE_SETTINGS,
    ...rest,
    trustedKeys: narrowedKeys(trustedKeys),
    readyTimeoutMs: narrowedTrial(readyTimeoutMs),
  };
}

/**
 * The keys an update trusts: the configured ones, or those of them the caller names. A caller may
 * ask for signatures where the app takes any release, never take them away or add a key.
 */
function narrowedKeys(given: unknown): readonly string[] {
  const configured = DEFAULT_UPDATE_SETTINGS.trustedKeys;
  if (!Array.isArray(given)) return configured;
  const texts = given.filter((key): key is string => typeof key === 'string');
  if (configured.length === 0) return texts;
  const named = configured.filter((key) => texts.includes(key));
  return named.length > 0 ? named : configured;
}

/**
 * The trial an update gives what it installs: the configured one, or a caller's shorter one (or one
 * where the app configures none); never longer, and never off where the app has one.
 */
function narrowedTrial(given: unknown): number {
  const configured = DEFAULT_UPDATE_SETTINGS.readyTimeoutMs;
  if (typeof given !== 'number' || !Number.isSafeInteger(given) || given <= 0) return configured;
  return configured === 0 ? given : Math.min(configured, given);
}

/** The clock signatures are checked against: the device's own, whatever a caller hands in. */
export function trustClock(): number {
  return Date.now();
}

/** The wait before the retry pass that follows a pass with this retry count. */
export function retryDelay(settings: UpdateSettings, retryCount: number): number {
  const delays = settings.retryDelaysMs;
  return delays.length === 0 ? 0 : (delays[Math.min(retryCount, delays.length - 1)] ?? 0);
}

/** Whether releases must be signed: the app trusts at least one key. */
export function isStrict(settings: UpdateSettings): boolean {
  return settings.trustedKeys.length > 0;
}
