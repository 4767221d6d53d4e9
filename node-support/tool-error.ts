/**
 * Expected failures of the `vantiro` tools. Each carries a stable code, for scripts and tests, and a
 * one-line message that says what went wrong and what to do about it.
 */
export const TOOL_ERROR = {
  /** Arguments that the command cannot take: printed with a pointer to the command's --help. */
  USAGE: 'usage',
  BAD_BUNDLE_NAME: 'bad-bundle-name',
  BAD_VERSION: 'bad-version',
  BAD_BASE_URL: 'bad-base-url',
  BASE_URL_CHANGED: 'base-url-changed',
  NOT_NEWER: 'not-newer',
  NOT_EARLIER: 'not-earlier',
  ALREADY_RELEASED: 'already-released',
  NO_START_PAGE: 'no-start-page',
  BAD_SOURCE: 'bad-source',
  NOT_FOUND: 'not-found',
  PORT_IN_USE: 'port-in-use',
  WRITE_FAILED: 'write-failed',
  BROKEN_RELEASE: 'broken-release',
  BROKEN_VERSION_MANIFEST: 'broken-version-manifest',
  STORE_FAILED: 'store-failed',
  BAD_KEY: 'bad-key',
  /** Stopped by Ctrl+C or a stop signal, after taking back what was written. */
  INTERRUPTED: 'interrupted',
  BAD_CHANNEL: 'bad-channel',
  /** A rollout asked for where there is none, or none can start. */
  NO_ROLLOUT: 'no-rollout',
  /** Another command changed what this one read at its start (a racing publish won): nothing was changed. */
  CONFLICT: 'conflict',
  /** An unsigned release asked for where the one it replaces is signed. */
  UNSIGNED: 'unsigned',
} as const;

export type ToolErrorCode = (typeof TOOL_ERROR)[keyof typeof TOOL_ERROR];

/** `cause` keeps the failure underneath (a system or storage error) for --verbose output and debugging. */
export class ToolError extends Error {
  override readonly name = 'ToolError';

  constructor(
    readonly code: ToolErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Whether an error comes from the operating system (it has a text `code` such as "ENOENT"). */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return (
    error instanceof Error &&
    typeof (error as NodeJS.ErrnoException).code === 'string' &&
    !(error instanceof ToolError)
  );
}
