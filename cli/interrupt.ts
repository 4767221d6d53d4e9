import { TOOL_ERROR, ToolError } from '../node-support/tool-error.ts';
import type { Terminal } from './terminal.ts';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** The exit status of a command that a signal stopped, as shells give it: 128 + the signal's number. */
export const EXIT_INTERRUPTED = { SIGINT: 130, SIGTERM: 143 } as const;

/**
 * Runs work that writes to a store so that Ctrl+C or a stop signal ends it cleanly rather than
 * halfway: the work hears of it through its signal, takes back what it wrote and fails with the
 * signal's reason. A second signal ends the process at once; the next publish or prune sweeps what
 * that leaves.
 */
export async function stoppable<T>(
  terminal: Terminal,
  /** What the work leaves when stopped, for the closing line: "nothing was published". */
  outcome: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const handlers = STOP_SIGNALS.map((name) => {
    const handler = (): void => {
      if (controller.signal.aborted) process.exit(EXIT_INTERRUPTED[name]);
      terminal.err(`stopping on ${name}: taking back what was written (${name} again quits at once)`);
      controller.abort(
        new ToolError(TOOL_ERROR.INTERRUPTED, `stopped by ${name}: ${outcome}`, { cause: name }),
      );
    };
    process.on(name, handler);
    return [name, handler] as const;
  });
  try {
    return await work(controller.signal);
  } finally {
    for (const [name, handler] of handlers) process.off(name, handler);
  }
}
