import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import type { ShellOffer, VersionManifest } from '../shared/release-manifest.ts';
import { compareShellVersions, isShellVersion, SHELL_VERSION_RULE } from '../shared/shell-version.ts';

/** Refuses a shell version requirement that devices could not compare with their own. */
export function checkMinShellVersion(text: string): void {
  if (!isShellVersion(text)) {
    throw new ToolError(
      TOOL_ERROR.BAD_VERSION,
      `--min-shell-version ${JSON.stringify(text)} must be ${SHELL_VERSION_RULE}`,
    );
  }
}

/**
 * What a channel keeps offering shells that cannot run a release needing `needs`: what it offered
 * them before (`previous`), newest first, as far as the first release that every shell runs.
 * Releases that need as much as the new one or more help no shell and are left out.
 */
export function olderShellOffers(
  needs: string | undefined,
  previous: VersionManifest | undefined,
): ShellOffer[] {
  if (needs === undefined || previous === undefined) return [];
  const { rollout: _rollout, olderShells = [], ...offered } = previous;
  const offers: ShellOffer[] = [];
  for (const offer of [offered, ...olderShells]) {
    const min = offer.minShellVersion;
    if (min !== undefined && (!isShellVersion(min) || compareShellVersions(min, needs) >= 0)) continue;
    offers.push(offer);
    if (min === undefined) break;
  }
  return offers;
}

/** A release offered to every device, with the offers kept for shells that cannot run it. */
export function withOlderShells(
  release: VersionManifest,
  previous: VersionManifest | undefined,
): VersionManifest {
  const { olderShells: _older, ...offer } = release;
  const older = olderShellOffers(offer.minShellVersion, previous);
  return older.length ? { ...offer, olderShells: older } : offer;
}
