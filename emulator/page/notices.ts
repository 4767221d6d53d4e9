import { NOTICE_LABEL } from '../../shared/device-notice.ts';

/** Hands the device the shell page's lines meant for the person running it (see NOTICE_LABEL). */
export function relayNotices(tell: (text: string) => void): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    warn(...args);
    if (args[0] === NOTICE_LABEL) tell(args.slice(1).map(String).join(' '));
  };
}
