import { NOTICE_LABEL } from '../../shared/device-notice.ts';

/** A line for the person running the app (logcat on the phone, the desktop device's terminal). */
export function notice(text: string): void {
  console.warn(NOTICE_LABEL, text);
}

/** One console line: the label, then the list of the remaining values. */
export function log(label: string, ...values: unknown[]): void {
  console.log(label, values);
}
