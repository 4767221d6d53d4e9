import { updateAppConfig } from '../../config/app-config.ts';
import { DEFAULT_CHANNEL, isChannelName } from '../../shared/release-layout.ts';
import { isHttpAddress } from '../../shared/url-path.ts';
import { log } from '../store/log.ts';
import { isPrefetchMode, PrefetchMode } from '../prefetch/prefetch-mode.ts';

/** What the app configuration tells the update engine, checked once as the engine is loaded. */
export interface UpdateConfig {
  /** The channel a device follows until a bundle picks another one. */
  channel: string;
  /** Where update reports go; "" sends none. */
  reportUrl: string;
  /**
   * Public keys in their one-line form ("ed25519:..."). With any, only releases signed with one of
   * them install; with none, releases install signed or not.
   */
  trustedKeys: readonly string[];
  /** Milliseconds a newly started release has to say that it runs; 0 turns the trial off. */
  readyTimeoutMs: number;
  /** When a newer release is fetched while a bundle plays. */
  prefetch: PrefetchMode;
  /** Milliseconds a started bundle with no trial plays before a prefetch begins. */
  prefetchDelayMs: number;
}

let config: UpdateConfig = withValues(
  {
    channel: DEFAULT_CHANNEL,
    reportUrl: '',
    trustedKeys: updateAppConfig.trustedKeys,
    readyTimeoutMs: updateAppConfig.readyTimeoutMs,
    prefetch: prefetchMode(updateAppConfig.prefetch),
    prefetchDelayMs: updateAppConfig.prefetchDelayMs,
  },
  updateAppConfig,
);

/** The configured prefetch mode; a value that is none is logged, and prefetch stays off. */
function prefetchMode(given: string): PrefetchMode {
  if (isPrefetchMode(given)) return given;
  log('update configuration: not a prefetch mode, updates are not fetched while playing', given);
  return PrefetchMode.OFF;
}

/**
 * Where a differently configured app is stood in for (the desktop tools and tests): takes other
 * routing values. Trust (the keys and the trial) stays the app configuration's.
 */
export function configureUpdates(values: Partial<Pick<UpdateConfig, 'channel' | 'reportUrl'>>): void {
  config = withValues(config, values);
}

/** Takes the values; one that devices cannot use is logged and left as it was. */
function withValues(
  current: UpdateConfig,
  values: Partial<Pick<UpdateConfig, 'channel' | 'reportUrl'>>,
): UpdateConfig {
  const next = { ...current };
  if (values.channel !== undefined && values.channel !== '') {
    if (isChannelName(values.channel)) next.channel = values.channel;
    else log('update configuration: not a channel name, following the default channel', values.channel);
  }
  if (values.reportUrl !== undefined) {
    if (values.reportUrl === '' || isHttpAddress(values.reportUrl)) next.reportUrl = values.reportUrl;
    else log('update configuration: the report address is not http or https; no reports are sent');
  }
  return next;
}

export function updateConfig(): UpdateConfig {
  return config;
}
