import { base64ToBytes, hex } from './base64.ts';

/**
 * A signed release: the version manifest carries, in `signedRelease`, a small statement and its
 * Ed25519 signature. The statement travels as the base64 of its exact bytes, so a device verifies
 * the bytes that were signed and never a form re-serialised on the way.
 */

/** What a release's signature vouches for. */
export interface ReleaseStatement {
  bundle: string;
  /** The version text: "launcher-3". */
  version: string;
  /** Lower-case hex SHA-256 of the project manifest's bytes as published. */
  manifestSha256: string;
  /** ISO 8601 time of signing. */
  signedAt: string;
  /** ISO 8601 time after which devices refuse the release; none when it does not expire. */
  expiresAt?: string;
  /** The signing key's id (see `keyIdOf`). */
  keyId: string;
}

/** The version manifest's `signedRelease` field. */
export interface ReleaseSignature {
  /** Base64 of the statement's JSON bytes. */
  statement: string;
  /** Base64 of the 64-byte Ed25519 signature of those bytes. */
  signature: string;
}

/** A public key's one-line form, as app configurations list them: this prefix and base64 of its 32 bytes. */
export const PUBLIC_KEY_PREFIX = 'ed25519:';

const SHA256_TEXT = /^[0-9a-f]{64}$/;

/** Whether a text is a lower-case hex SHA-256 digest. */
export function isSha256Text(text: unknown): text is string {
  return typeof text === 'string' && SHA256_TEXT.test(text);
}

/** The 32 bytes of a public key in its one-line form, or undefined when the text is not one. */
export function parsePublicKey(text: string): Uint8Array | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PUBLIC_KEY_PREFIX)) return undefined;
  const raw = base64ToBytes(trimmed.slice(PUBLIC_KEY_PREFIX.length));
  return raw?.length === 32 ? raw : undefined;
}

/** Lower-case hex SHA-256 of bytes, through WebCrypto. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** A key's id: the first 8 bytes of the SHA-256 of its 32 bytes, in hex. */
export async function keyIdOf(publicKey: Uint8Array): Promise<string> {
  return (await sha256Hex(publicKey)).slice(0, 16);
}

/** The statement's bytes as they are signed. */
export function statementBytes(statement: ReleaseStatement): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(statement));
}

/** The statement that bytes hold, or a problem. */
export function readStatement(bytes: Uint8Array): { statement: ReleaseStatement } | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { problem: 'the statement is not JSON text' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { problem: 'the statement is not a record' };
  const s = value as Record<string, unknown>;
  for (const field of ['bundle', 'version', 'signedAt', 'keyId'] as const)
    if (typeof s[field] !== 'string') return { problem: `the statement has no ${field}` };
  if (!isSha256Text(s['manifestSha256'])) return { problem: 'the statement has no manifestSha256' };
  if (s['expiresAt'] !== undefined && !isTime(s['expiresAt']))
    return { problem: 'the statement has an expiresAt that is not a time' };
  return { statement: value as ReleaseStatement };
}

function isTime(value: unknown): boolean {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}
