import { updateAppConfig } from '../../config/app-config.ts';
import { DEFAULT_CHANNEL, isChannelName } from '../../shared/release-layout.ts';
import { isHttpAddress } from '../../shared/url-path.ts';
import { log } from '../store/log.ts';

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
}

let config: UpdateConfig = withValues(
  {
    channel: DEFAULT_CHANNEL,
    reportUrl: '',
    trustedKeys: updateAppConfig.trustedKeys,
    readyTimeoutMs: updateAppConfig.readyTimeoutMs,
  },
  updateAppConfig,
);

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
