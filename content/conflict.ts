import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';

/** The one-line failure of a command that lost a race to another: `won` says what the other did. */
export function conflictError(won: string): ToolError {
  return new ToolError(
    TOOL_ERROR.CONFLICT,
    `${won} while this command ran, so this one changed nothing: see vantiro releases, then run it again`,
  );
}
