import { assetWithoutSha256, type Manifest } from '../../shared/release-manifest.ts';
import type { ReleaseStatement } from '../../shared/release-signature.ts';
import { checkReleaseSignature, trustedKeys, type TrustedKey } from '../../shared/signature-check.ts';
import { log } from '../store/log.ts';
import { trustClock, type UpdateSettings } from '../settings/update-settings.ts';
import { isNewVersion } from './version.ts';

/**
 * The checks a release passes before anything of it is staged, when the app trusts signing keys:
 * the version manifest's statement, then the project manifest it names.
 */

let known: { texts: readonly string[]; keys: Promise<TrustedKey[]> } | undefined;

/** The trusted keys of the settings, read once per list; a key that cannot be read is logged and left out. */
function keysOf(settings: UpdateSettings): Promise<TrustedKey[]> {
  if (known?.texts !== settings.trustedKeys) {
    const texts = settings.trustedKeys;
    known = {
      texts,
      keys: trustedKeys(texts).then(({ keys, unreadable }) => {
        if (unreadable.length > 0)
          log('trustedKeys: not public keys in the one-line form', unreadable.length);
        return keys;
      }),
    };
  }
  return known.keys;
}

/**
 * Why an offer of the bundle's own releases is refused, or undefined when it is not: a newer
 * release's statement must verify (see `checkOffer`); a version below the installed one is refused
 * as a replay, however it is signed; the installed version itself is nothing to install.
 */
export async function offerProblem(
  bundle: string,
  installed: Manifest,
  offered: Manifest,
  settings: UpdateSettings,
): Promise<string | undefined> {
  if (isNewVersion(installed.version, offered.version) === true) {
    const checked = await checkOffer(bundle, offered, settings);
    return 'problem' in checked ? checked.problem : undefined;
  }
  return isNewVersion(offered.version, installed.version) === true
    ? `${offered.version} is below the installed ${installed.version}`
    : undefined;
}

/** The offered release's statement once it verifies, or why it does not. */
export async function checkOffer(
  bundle: string,
  offered: Manifest,
  settings: UpdateSettings,
): Promise<{ statement: ReleaseStatement } | { problem: string }> {
  const keys = await keysOf(settings);
  return checkReleaseSignature(
    offered.signedRelease,
    { bundle, version: offered.version },
    keys,
    trustClock(),
  );
}

/** Why a fetched project manifest is not the one the statement names, or undefined when it is. */
export function projectManifestProblem(
  statement: ReleaseStatement,
  manifest: Manifest,
  sha256: string | undefined,
): string | undefined {
  if (sha256 !== statement.manifestSha256)
    return `the project manifest's SHA-256 ${sha256} is not the signed ${statement.manifestSha256}`;
  const unhashed = assetWithoutSha256(manifest.assets ?? {});
  return unhashed === undefined ? undefined : `asset ${JSON.stringify(unhashed)} has no SHA-256`;
}
