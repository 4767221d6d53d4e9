import { updateConfig, type UpdateConfig } from '../settings/update-config.ts';
import { log } from '../store/log.ts';
import { onBundleReady } from '../trial/trial.ts';
import { errorMessage } from '../../shared/platform-error.ts';
import { PrefetchMode } from './prefetch-mode.ts';
import { prefetchUpdate, PrefetchResult, type PrefetchOptions } from './prefetch.ts';

/**
 * Fetches the hosted bundle's next release while it plays, once it runs: when it says so
 * (`notifyReady`), or, when its release is not on trial, after the configured delay, whichever
 * comes first. A release on trial is fetched over only once it has said that it runs. Once per page;
 * resolves with how the prefetch ended, and never fails.
 */
export function prefetchWhilePlaying(
  bundle: string,
  versionManifestUrl: string,
  onTrial: boolean,
  config: Pick<UpdateConfig, 'prefetch' | 'prefetchDelayMs'> = updateConfig(),
  options: Omit<PrefetchOptions, 'mode'> = {},
): Promise<PrefetchResult> {
  if (config.prefetch === PrefetchMode.OFF) return Promise.resolve(PrefetchResult.OFF);
  return new Promise((ended) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const begin = (): void => {
      stopListening();
      clearTimeout(timer);
      prefetchUpdate(bundle, versionManifestUrl, { ...options, mode: config.prefetch })
        .catch((error: unknown) => {
          log('prefetch failed', errorMessage(error));
          return PrefetchResult.FAILED;
        })
        .then((result) => {
          log('prefetch:', result);
          ended(result);
        });
    };
    const stopListening = onBundleReady(begin);
    if (!onTrial) timer = setTimeout(begin, config.prefetchDelayMs);
  });
}
