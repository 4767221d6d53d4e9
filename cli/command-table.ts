import type { CliCommand } from './command.ts';
import { devCommand } from './dev-command.ts';
import { deviceCommand } from './device-command.ts';
import { keysCommand } from './keys-command.ts';
import { publishCommand } from './publish-command.ts';
import { promoteCommand } from './promote-command.ts';
import { pruneCommand } from './prune-command.ts';
import { releasesCommand } from './releases-command.ts';
import { reportCommand } from './report-command.ts';
import { rollbackCommand } from './rollback-command.ts';
import { rolloutCommand } from './rollout-command.ts';
import { serveCommand } from './serve-command.ts';

/** The `vantiro` commands, in the order the help lists them. */
export const COMMANDS: readonly CliCommand[] = [
  publishCommand,
  promoteCommand,
  rolloutCommand,
  releasesCommand,
  rollbackCommand,
  pruneCommand,
  serveCommand,
  reportCommand,
  deviceCommand,
  devCommand,
  keysCommand,
];
