/*
 * Signs release statements with freshly generated Ed25519 keys and checks which ones are accepted
 * for an offered release. One key pair plays the trusted signer and the other a stranger, until
 * the last test trusts both. Each statement goes from record to bytes to signature to base64, and
 * the check then walks that path backwards against a fixed time.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64.ts';
import { keyIdOf, PUBLIC_KEY_PREFIX, statementBytes, type ReleaseStatement } from './release-signature.ts';
import { checkReleaseSignature, trustedKeys, verifyEd25519 } from './signature-check.ts';

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The JWK field `x` holds the raw 32-byte public key in base64url; the one-line form needs
  // ordinary base64, hence the second encoding.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { privateKey, raw: new Uint8Array(raw), line: `${PUBLIC_KEY_PREFIX}${raw.toString('base64')}` };
}

const signer = keyPair();
const other = keyPair();
/**
 * Passed in as the current time, so the expiry cases do not depend on the clock.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z');

/**
 * `extra` is spread last and so can replace any field, `keyId` included: a statement can name one
 * key while `by` signs it. The same `bytes` are signed and sent, since encoding them twice could
 * let the two differ.
 */
async function signed(extra: Partial<ReleaseStatement> = {}, by = signer) {
  const statement: ReleaseStatement = {
    bundle: 'launcher',
    version: 'launcher-3',
    manifestSha256: 'ab'.repeat(32),
    signedAt: '2026-05-01T00:00:00.000Z',
    keyId: await keyIdOf(by.raw),
    ...extra,
  };
  const bytes = statementBytes(statement);
  return { statement: bytesToBase64(bytes), signature: bytesToBase64(sign(null, bytes, by.privateKey)) };
}

describe('verifyEd25519', () => {
  it.each([
    ['WebCrypto', globalThis.crypto.subtle],
    ['the library', undefined],
  ])('through %s, accepts the signed bytes and nothing else', async (_how, subtle) => {
    const message = new TextEncoder().encode('release');
    const signature = new Uint8Array(sign(null, message, signer.privateKey));
    expect(await verifyEd25519(signer.raw, signature, message, subtle)).toBe(true);
    expect(await verifyEd25519(other.raw, signature, message, subtle)).toBe(false);
    expect(await verifyEd25519(signer.raw, signature, new TextEncoder().encode('Release'), subtle)).toBe(
      false,
    );
    // Dropping one byte leaves 63, which the length check turns down before any key is used.
    expect(await verifyEd25519(signer.raw, signature.subarray(1), message, subtle)).toBe(false);
  });
});

describe('checkReleaseSignature', () => {
  const offer = { bundle: 'launcher', version: 'launcher-3' };

  // Each row gives a maker and the problem expected, or undefined for acceptance. The rows for
  // another version or bundle carry valid signatures, so they fail only at the comparison with the
  // offer. The statements that are not JSON or lack a digest are refused while being read, before
  // their signature is looked at.
  it.each<[string, () => Promise<unknown>, RegExp | undefined]>([
    ['a statement for the offer', () => signed(), undefined],
    ['one that expires later', () => signed({ expiresAt: '2026-07-01T00:00:00Z' }), undefined],
    ['one that has expired', () => signed({ expiresAt: '2026-05-31T00:00:00Z' }), /expired/],
    ['one for another version', () => signed({ version: 'launcher-2' }), /not launcher-3/],
    ['one for another bundle', () => signed({ bundle: 'web', version: 'web-3' }), /not launcher-3/],
    ['one by a key not trusted', () => signed({}, other), /not trusted/],
    [
      'one naming a trusted key but signed by another',
      async () => signed({ keyId: await keyIdOf(signer.raw) }, other),
      /does not verify/,
    ],
    ['nothing', async () => undefined, /not signed/],
    ['a statement that is not base64', async () => ({ statement: '%%', signature: 'AA==' }), /base64/],
    [
      'a statement that is not JSON',
      async () => ({ statement: bytesToBase64(new Uint8Array([1, 2])), signature: 'AA==' }),
      /JSON/,
    ],
    ['a statement without its digest', () => signed({ manifestSha256: 'x' }), /manifestSha256/],
  ])('%s', async (_case, make, problem) => {
    const { keys } = await trustedKeys([signer.line]);
    const checked = await checkReleaseSignature(await make(), offer, keys, NOW);
    // `toEqual` takes the whole result, so a refusal must carry its problem and no statement
    // beside it.
    if (problem === undefined) expect(checked).toHaveProperty('statement.version', 'launcher-3');
    else expect(checked).toEqual({ problem: expect.stringMatching(problem) });
  });

  it('finds the signing key among several, and leaves out texts that are not keys', async () => {
    // The signer comes last, so the check has to pick the key by its id rather than take the first
    // one. The middle text has the prefix but cannot hold 32 bytes.
    const { keys, unreadable } = await trustedKeys([other.line, 'ed25519:short', signer.line]);
    expect(unreadable).toEqual(['ed25519:short']);
    expect(await checkReleaseSignature(await signed(), offer, keys, NOW)).toHaveProperty('statement');
  });
});
