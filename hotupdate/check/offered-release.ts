import { isRolloutPercent, type Manifest } from '../../shared/release-manifest.ts';
import { shellRuns } from '../../shared/shell-version.ts';
import { isInRollout, rolloutDraw } from '../../shared/rollout.ts';
import { isHttpAddress } from '../../shared/url-path.ts';
import { installId } from '../settings/device-preferences.ts';
import { log } from '../store/log.ts';
import { splitVersion } from '../../shared/release-version.ts';

/**
 * The release a version manifest offers this device, among those its shell (of version `shell`)
 * runs: the rollout's or the one it names (see `drawnRelease`), else the newest of those it keeps
 * for older shells. When the shell runs none, the offer is the installed version: nothing to
 * install, and no failure either.
 */
export async function offeredRelease(
  bundle: string,
  manifest: Manifest,
  installed: string,
  shell?: string,
): Promise<Manifest> {
  const { olderShells, ...offer } = manifest;
  const drawn = await drawnRelease(bundle, offer, installed);
  if (shellRuns(shell, drawn.minShellVersion)) return drawn;
  const { rollout: _rollout, ...named } = offer;
  if (drawn.version !== named.version && shellRuns(shell, named.minShellVersion)) {
    log('shellVersion:', shell, 'runs the release outside the rollout', named.version);
    return named;
  }
  const older = (Array.isArray(olderShells) ? (olderShells as unknown[]) : []).find(
    (entry): entry is Manifest => isOffer(bundle, entry) && shellRuns(shell, entry.minShellVersion),
  );
  log(
    'shellVersion:',
    shell,
    'needs',
    drawn.minShellVersion,
    'for',
    drawn.version,
    'offered instead',
    older?.version,
  );
  return older ?? { version: installed };
}

/** An entry that names a release of the bundle with an address to fetch it from. */
function isOffer(bundle: string, entry: unknown): entry is Manifest {
  const offer = entry as Partial<Manifest> | null;
  return (
    typeof offer === 'object' &&
    offer !== null &&
    typeof offer.version === 'string' &&
    splitVersion(offer.version).name === bundle &&
    isHttpAddress(offer.remoteManifestUrl)
  );
}

/**
 * The release a version manifest offers this device whatever its shell: the one it names, or,
 * during a rollout that the device's draw falls into or that it has already taken, the release
 * being rolled out. A rollout record that cannot be used is logged and left aside, so the device
 * stays on the release everyone has.
 */
async function drawnRelease(bundle: string, manifest: Manifest, installed: string): Promise<Manifest> {
  const { rollout, ...named } = manifest;
  if (rollout === undefined) return manifest;
  if (
    typeof rollout !== 'object' ||
    rollout === null ||
    !isRolloutPercent(rollout.percent) ||
    typeof rollout.version !== 'string' ||
    splitVersion(rollout.version).name !== bundle ||
    !isHttpAddress(rollout.remoteManifestUrl)
  ) {
    log('rollout: unreadable, staying on', manifest.version);
    return named;
  }
  const draw = rolloutDraw(await installId(), bundle, rollout.version);
  // A rollout paused or cut back after this device took it leaves it where it is, not a step back.
  const taken = rollout.version === installed || isInRollout(draw, rollout.percent);
  log('rollout:', rollout.version, `${rollout.percent} %`, taken ? 'offered' : 'not offered');
  if (!taken) return named;
  // The release rolled out carries its own signature, if any; the other one's does not hold for it.
  const { signedRelease: _other, ...rest } = named;
  const { percent: _percent, ...release } = rollout;
  return { ...rest, ...release };
}
