import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isSystemError, TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import { bytesToBase64 } from '../shared/base64.ts';
import { errorMessage } from '../shared/platform-error.ts';
import {
  parsePublicKey,
  PUBLIC_KEY_PREFIX,
  statementBytes,
  type ReleaseSignature,
  type ReleaseStatement,
} from '../shared/release-signature.ts';

/** The files `vantiro keys create` writes into its folder. */
export const KEY_FILES = { private: 'update-signing.key', public: 'update-signing.pub' } as const;

/** A private key read for signing; it never leaves this object in any printed form. */
export interface SigningKey {
  /** The key's id, as statements name it. */
  readonly id: string;
  /** The public key's one-line form. */
  readonly publicKey: string;
  sign(bytes: Uint8Array): Uint8Array;
}

/** Bits of a file's mode that let others than its owner read it. */
const READABLE_BY_OTHERS = 0o044;

function publicKeyLine(key: KeyObject): { line: string; raw: Buffer } {
  const pub = key.type === 'public' ? key : createPublicKey(key);
  const x = pub.export({ format: 'jwk' }).x;
  const raw = Buffer.from(x ?? '', 'base64url');
  return { line: `${PUBLIC_KEY_PREFIX}${raw.toString('base64')}`, raw };
}

/** Node's SHA-256, giving the same id as the devices' `keyIdOf`. */
function keyId(raw: Buffer): string {
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

function signingKey(key: KeyObject): SigningKey {
  const { line, raw } = publicKeyLine(key);
  return {
    id: keyId(raw),
    publicKey: line,
    sign: (bytes) => new Uint8Array(sign(null, bytes, key)),
  };
}

/**
 * Writes a new Ed25519 key pair into `dir`: the private key readable by its owner alone, the public
 * key in its one-line form. An existing key is never replaced: releases signed with it would no
 * longer be made.
 */
export async function createKeyPair(
  dir: string,
): Promise<{ publicKey: string; keyId: string; privateFile: string; publicFile: string }> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const { line, raw } = publicKeyLine(publicKey);
  const privateFile = join(dir, KEY_FILES.private);
  const publicFile = join(dir, KEY_FILES.public);
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    await fs.writeFile(privateFile, pem, { mode: 0o600, flag: 'wx' });
    await fs.writeFile(publicFile, `${line}\n`, { mode: 0o644, flag: 'wx' });
  } catch (error) {
    if (isSystemError(error) && error.code === 'EEXIST') {
      throw new ToolError(
        TOOL_ERROR.WRITE_FAILED,
        `${dir} already holds a signing key; keep it, or make the new pair in another folder`,
      );
    }
    throw new ToolError(
      TOOL_ERROR.WRITE_FAILED,
      `cannot write the key pair into ${dir}: ${errorMessage(error)}`,
    );
  }
  return { publicKey: line, keyId: keyId(raw), privateFile, publicFile };
}

/**
 * Reads a private signing key, refusing a file that others than its owner can read: a key that
 * others could have copied no longer says who published a release.
 */
export async function readSigningKey(file: string): Promise<SigningKey> {
  const info = await fs.stat(file).catch((error: unknown) => {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `cannot read the signing key ${file}: ${isSystemError(error) ? error.code : String(error)}`,
    );
  });
  // A public key is world-readable by design: name the mix-up rather than the file's mode.
  if (info.isFile() && info.size < 1024) {
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    if (parsePublicKey(text.trim()) !== undefined) {
      throw new ToolError(
        TOOL_ERROR.BAD_KEY,
        `${file} is a public key: signing takes the private key (${KEY_FILES.private}, beside ${KEY_FILES.public} where vantiro keys create wrote them)`,
      );
    }
  }
  if (process.platform !== 'win32' && (info.mode & READABLE_BY_OTHERS) !== 0) {
    throw new ToolError(
      TOOL_ERROR.BAD_KEY,
      `the signing key ${file} can be read by others (mode ${(info.mode & 0o777).toString(8)}); run chmod 600 on it, and make a new key if others may have copied it`,
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(await fs.readFile(file));
  } catch {
    // The parser's message may quote the file; it is not passed on.
    throw new ToolError(TOOL_ERROR.BAD_KEY, `${file} is not a private key that vantiro keys create made`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new ToolError(
      TOOL_ERROR.BAD_KEY,
      `${file} is not an Ed25519 private key; make one with vantiro keys create`,
    );
  }
  return signingKey(key);
}

export interface Signing {
  key: SigningKey;
  /** Milliseconds from signing until devices refuse the release; none when it does not expire. */
  expiresInMs?: number;
  /** Milliseconds since the epoch; the clock unless given. */
  now?: number;
}

/** Signs a release: its bundle, version and the SHA-256 of its project manifest's exact bytes. */
export function signRelease(
  signing: Signing,
  release: { bundle: string; version: string; projectManifest: Uint8Array | string },
): ReleaseSignature {
  const now = signing.now ?? Date.now();
  const statement: ReleaseStatement = {
    bundle: release.bundle,
    version: release.version,
    manifestSha256: createHash('sha256').update(release.projectManifest).digest('hex'),
    signedAt: new Date(now).toISOString(),
    ...(signing.expiresInMs !== undefined && {
      expiresAt: new Date(now + signing.expiresInMs).toISOString(),
    }),
    keyId: signing.key.id,
  };
  const bytes = statementBytes(statement);
  return { statement: bytesToBase64(bytes), signature: bytesToBase64(signing.key.sign(bytes)) };
}

const UNITS_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Reads a duration such as "30d", "12h" or "90m" into milliseconds. */
export function parseDuration(text: string): number {
  const match = /^(\d+)([mhd])$/.exec(text.trim());
  const ms = match ? Number(match[1]) * UNITS_MS[match[2]!]! : NaN;
  if (!Number.isSafeInteger(ms) || ms <= 0) {
    throw new ToolError(
      TOOL_ERROR.USAGE,
      `--expires-in takes a whole number of minutes, hours or days above 0, e.g. 30d, 12h or 90m; got ${JSON.stringify(text)}`,
    );
  }
  return ms;
}

/** A public key file's one-line form, checked; the tools never take a private key for one. */
export async function readPublicKeyFile(file: string): Promise<string> {
  const text = await fs.readFile(file, 'utf8').catch((error: unknown) => {
    throw new ToolError(
      TOOL_ERROR.NOT_FOUND,
      `cannot read the public key ${file}: ${isSystemError(error) ? error.code : String(error)}`,
    );
  });
  const line = text.trim();
  if (parsePublicKey(line) === undefined) {
    const hint = line.includes('PRIVATE KEY') ? `; that is a private key, give ${KEY_FILES.public}` : '';
    throw new ToolError(
      TOOL_ERROR.BAD_KEY,
      `${file} is not a public key in the one-line form vantiro keys create writes${hint}`,
    );
  }
  return line;
}
