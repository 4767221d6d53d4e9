import { isRolloutPercent, type Manifest } from '../shared/release-manifest.ts';
import { isInRollout, rolloutDraw } from '../shared/rollout.ts';
import { isHttpAddress } from '../shared/url-path.ts';
import { installId } from './device-preferences.ts';
import { log } from './log.ts';
import { splitVersion } from '../shared/release-version.ts';

/**
 * The release a version manifest offers this device: the one it names, or, during a rollout that
 * the device's draw falls into or that it has already taken, the release being rolled out. A
 * rollout record that cannot be used is logged and left aside, so the device stays on the release
 * everyone has.
 */
export async function offeredRelease(
  bundle: string,
  manifest: Manifest,
  installed: string,
): Promise<Manifest> {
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
