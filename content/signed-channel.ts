import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { base64ToBytes } from '../shared/base64.ts';
import { readStatement } from '../shared/release-signature.ts';
import { channelText } from './channels.ts';
import type { Published } from './published.ts';

/** The id of the key that signed what a channel offers (its rollout's, when only that is signed). */
export function signingKeyOf(published: Published): string | undefined {
  const { manifest } = published;
  for (const signature of [manifest.signedRelease, manifest.rollout?.signedRelease]) {
    const bytes = signature && base64ToBytes(signature.statement);
    const read = bytes && readStatement(bytes);
    if (read && 'statement' in read) return read.statement.keyId;
  }
  return undefined;
}

/**
 * Refuses an unsigned release where the release it replaces is signed: every device that trusts
 * that key would refuse it. `unsigned` says it is meant (an app that checks no signatures).
 */
export function refuseUnsignedOver(
  replaced: Published | undefined,
  /** `channel` is the one that offers `replaced`. */
  what: { bundle: string; channel: string; signed: boolean; unsigned: boolean },
): void {
  if (what.signed || what.unsigned || !replaced) return;
  const key = signingKeyOf(replaced);
  if (key === undefined) return;
  throw new ToolError(
    TOOL_ERROR.UNSIGNED,
    `${channelText(what.channel)} of ${JSON.stringify(what.bundle)} offers release ${replaced.number} signed with key ${key}, and devices that trust it refuse an unsigned release: sign with that key (--sign-key or VANTIRO_SIGN_KEY_FILE), or pass --unsigned if that is meant`,
  );
}
