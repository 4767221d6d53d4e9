import type { Command } from 'commander';
import { parseDuration, readSigningKey, type Signing } from '../content/signing.ts';
import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import type { OptionsOf } from './options.ts';

/** The setting that names the private key when --sign-key is not given, as on a build server. */
export const SIGN_KEY_SETTING = 'VANTIRO_SIGN_KEY_FILE';

/** The options of every command that writes a version manifest: how to sign what it writes. */
export function defineSigningOptions(command: Command): void {
  command
    .option(
      '--sign-key <file>',
      `the private key that signs the release (made by vantiro keys create; default: the file that ${SIGN_KEY_SETTING} names)`,
    )
    .option(
      '--expires-in <duration>',
      'devices refuse the signed release after this long, e.g. 30d, 12h or 90m',
    )
    .option(
      '--unsigned',
      'let the release go out unsigned where the one it replaces is signed (refused otherwise: devices that trust the key would refuse it)',
    );
}

/** How a command reads the signing options. */
export const SIGNING_OPTIONS = { signKey: 'text', expiresIn: 'text', unsigned: 'flag' } as const;

export type SigningOptions = OptionsOf<typeof SIGNING_OPTIONS>;

/** What the signing options say, for the command's own work: its signing, and whether unsigned is meant. */
export async function readSigningOptions(
  options: SigningOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ signing?: Signing; unsigned: boolean }> {
  const { unsigned } = options;
  const signing = await readSigning(options, env);
  if (signing && unsigned)
    throw new ToolError(
      TOOL_ERROR.USAGE,
      '--unsigned and a signing key exclude each other: give one of them',
    );
  return { ...(signing && { signing }), unsigned };
}

/** The signing the options ask for, with its key read; undefined when the release goes out unsigned. */
export async function readSigning(
  { signKey, expiresIn }: Pick<SigningOptions, 'signKey' | 'expiresIn'>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Signing | undefined> {
  const file = signKey ?? (env[SIGN_KEY_SETTING] || undefined);
  if (file === undefined) {
    if (expiresIn !== undefined)
      throw new ToolError(
        TOOL_ERROR.USAGE,
        `--expires-in needs a signing key: give --sign-key or set ${SIGN_KEY_SETTING}`,
      );
    return undefined;
  }
  const expiresInMs = expiresIn === undefined ? undefined : parseDuration(expiresIn);
  const key = await readSigningKey(file);
  return { key, ...(expiresInMs !== undefined && { expiresInMs }) };
}

/** What a signed release's report adds: the key it was signed with and when devices stop taking it. */
export function signedLine(signing: Signing): string {
  const days = signing.expiresInMs === undefined ? undefined : signing.expiresInMs / 86_400_000;
  const expiry =
    days === undefined ? 'it does not expire' : `devices refuse it after ${+days.toFixed(2)} days`;
  return `signed with key ${signing.key.id}; ${expiry}`;
}
