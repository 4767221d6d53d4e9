import { verifyAsync } from '@noble/ed25519';
import { base64ToBytes } from './base64.ts';
import { keyIdOf, parsePublicKey, readStatement, type ReleaseStatement } from './release-signature.ts';

/**
 * Checks a release's signature as a device does: Ed25519 through the web view's WebCrypto where it
 * has it, and an audited library where it does not.
 */

/**
 * Whether Ed25519 `signature` of `message` verifies under `publicKey`; `subtle` is the platform's
 * WebCrypto, none where it has none.
 */
export async function verifyEd25519(
  publicKey: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<boolean> {
  if (signature.length !== 64) return false;
  const platform = subtle && (await platformVerify(subtle, publicKey, signature, message));
  if (platform !== undefined) return platform;
  try {
    return await verifyAsync(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** The web view's own Ed25519, or undefined where it has none. */
async function platformVerify(
  subtle: SubtleCrypto,
  publicKey: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
): Promise<boolean | undefined> {
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, [
      'verify',
    ]);
  } catch {
    return undefined;
  }
  try {
    return await subtle.verify(
      { name: 'Ed25519' },
      key,
      signature as Uint8Array<ArrayBuffer>,
      message as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return false;
  }
}

/** A trusted key with its id. */
export interface TrustedKey {
  readonly id: string;
  readonly raw: Uint8Array;
}

/** The trusted keys of their one-line forms; a text that is not one is left out and named. */
export async function trustedKeys(
  texts: readonly string[],
): Promise<{ keys: TrustedKey[]; unreadable: string[] }> {
  const keys: TrustedKey[] = [];
  const unreadable: string[] = [];
  for (const text of texts) {
    const raw = parsePublicKey(text);
    if (raw) keys.push({ id: await keyIdOf(raw), raw });
    else unreadable.push(text);
  }
  return { keys, unreadable };
}

export type CheckedSignature = { statement: ReleaseStatement } | { problem: string };

/**
 * Checks a version manifest's `signedRelease` for the offered bundle and version: its statement
 * must verify under one of the trusted keys, name them, and not have expired at `now`.
 */
export async function checkReleaseSignature(
  signed: unknown,
  offer: { bundle: string; version: string },
  keys: readonly TrustedKey[],
  now: number,
): Promise<CheckedSignature> {
  if (typeof signed !== 'object' || signed === null) return { problem: 'the release is not signed' };
  const { statement: text, signature: signatureText } = signed as Record<string, unknown>;
  const bytes = typeof text === 'string' ? base64ToBytes(text) : undefined;
  const signature = typeof signatureText === 'string' ? base64ToBytes(signatureText) : undefined;
  if (!bytes || !signature) return { problem: 'the signature is not base64 text' };
  const read = readStatement(bytes);
  if ('problem' in read) return read;
  const { statement } = read;
  const key = keys.find((k) => k.id === statement.keyId);
  if (!key) return { problem: `the release is signed with key ${statement.keyId}, which is not trusted` };
  if (!(await verifyEd25519(key.raw, signature, bytes))) return { problem: 'the signature does not verify' };
  if (statement.bundle !== offer.bundle || statement.version !== offer.version)
    return {
      problem: `the statement is for ${statement.version} of ${statement.bundle}, not ${offer.version}`,
    };
  if (statement.expiresAt !== undefined && Date.parse(statement.expiresAt) <= now)
    return { problem: `the statement expired at ${statement.expiresAt}` };
  return { statement };
}
