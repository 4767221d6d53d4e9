/**
 * Shell versions are the app's version names: whole numbers joined by dots ("1", "1.1", "2.0.3"),
 * compared part by part as numbers, so 1.10 is above 1.9 and 1.0 equals 1.
 */
const SHELL_VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export const SHELL_VERSION_RULE =
  "whole numbers joined by dots, as the app's version name, e.g. 1.4 or 2.0.1";

export function isShellVersion(text: unknown): text is string {
  return typeof text === 'string' && SHELL_VERSION.test(text);
}

/** Below 0, 0 or above 0 as `a` is below, equal to or above `b`. */
export function compareShellVersions(a: string, b: string): number {
  const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const diff = (x[i] ?? 0) - (y[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * Whether a shell of version `shell` runs a release that needs `needs`. A release without a
 * requirement runs on every shell; so does every release on a shell that cannot tell its version,
 * as shells did before releases named requirements.
 */
export function shellRuns(shell: string | undefined, needs: unknown): boolean {
  if (needs === undefined || shell === undefined || !isShellVersion(shell)) return true;
  return isShellVersion(needs) && compareShellVersions(shell, needs) >= 0;
}
