/** Where a command prints: results on stdout, notes, progress and errors on stderr. */
export interface Terminal {
  out(line: string): void;
  err(line: string): void;
  /** The stream that progress is drawn on; a bar is drawn only when it is a terminal. */
  readonly progress: NodeJS.WritableStream & { isTTY?: boolean };
}

export const processTerminal: Terminal = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
  progress: process.stderr,
};
