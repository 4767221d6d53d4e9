import type { CliCommand } from './command.ts';
import { devCommand } from './dev-command.ts';
import { deviceCommand } from './device-command.ts';
import { keysCommand } from './keys-command.ts';
import { publishCommand } from './publish-command.ts';
import { pruneCommand } from './prune-command.ts';
import { releasesCommand } from './releases-command.ts';
import { rollbackCommand } from './rollback-command.ts';
import { serveCommand } from './serve-command.ts';

/** The `vantiro` commands, in the order the help lists them. */
export const COMMANDS: readonly CliCommand[] = [
  publishCommand,
  releasesCommand,
  rollbackCommand,
  pruneCommand,
  serveCommand,
  deviceCommand,
  devCommand,
  keysCommand,
];
