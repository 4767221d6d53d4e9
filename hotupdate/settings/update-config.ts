import { DEFAULT_CHANNEL, isChannelName } from '../../shared/release-layout.ts';
import { isHttpAddress } from '../../shared/url-path.ts';
import { log } from '../store/log.ts';

/** What the app configuration tells the update engine. */
export interface UpdateConfig {
  /** The channel a device follows until a bundle picks another one. */
  channel: string;
  /** Where update reports go; "" sends none. */
  reportUrl: string;
}

let config: UpdateConfig = { channel: DEFAULT_CHANNEL, reportUrl: '' };

/** Takes the configuration's values; one that devices cannot use is logged and left at its default. */
export function configureUpdates(values: Partial<UpdateConfig>): void {
  const next = { ...config };
  if (values.channel !== undefined && values.channel !== '') {
    if (isChannelName(values.channel)) next.channel = values.channel;
    else log('update configuration: not a channel name, following the default channel', values.channel);
  }
  if (values.reportUrl !== undefined) {
    if (values.reportUrl === '' || isHttpAddress(values.reportUrl)) next.reportUrl = values.reportUrl;
    else log('update configuration: the report address is not http or https; no reports are sent');
  }
  config = next;
}

export function updateConfig(): UpdateConfig {
  return config;
}
