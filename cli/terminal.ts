/** Where a command prints: results on stdout, notes, progress and errors on stderr. */
export interface Terminal {
  out(line: string): void;
  err(line: string): void;
  /** The stream that progress is drawn on; a bar is drawn only when it is a terminal. */
  readonly progress: NodeJS.WritableStream & { isTTY?: boolean };
}

/** Writes a line unless the stream's reader has gone (see quietOnClosedPipes). */
const writeLine = (stream: NodeJS.WriteStream, line: string): void => {
  if (stream.writable) stream.write(`${line}\n`);
};

export const processTerminal: Terminal = {
  out: (line) => writeLine(process.stdout, line),
  err: (line) => writeLine(process.stderr, line),
  progress: process.stderr,
};

/**
 * A reader that stops early (`vantiro releases | head -1`) closes the pipe. What is left to print
 * then has nowhere to go and is dropped: the command still finishes its work and ends as it would,
 * rather than with a stack trace, or halfway through a publish.
 */
export function quietOnClosedPipes(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
}
