import { App } from '@capacitor/app';
import { log } from '../store/log.ts';

/**
 * The shell's own version: the app's version name, as the platform tells it. Undefined when it
 * cannot be told; such a shell takes what it is offered, as shells did before releases named the
 * shell version they need.
 */
export function shellVersion(): Promise<string | undefined> {
  return App.getInfo().then(
    (info) => (typeof info.version === 'string' ? info.version : undefined),
    (error: unknown) => {
      log('shellVersion: the app cannot tell its version', String(error));
      return undefined;
    },
  );
}
