import { connect } from 'node:net';

/** How long the device waits to reach the content server before saying it cannot. */
const PROBE_TIMEOUT_MS = 5000;

/**
 * Why the content server at `base` cannot be reached, or undefined when it can: a connection to its
 * host and port is all it takes. No request is made, so the server logs nothing for the probe (a
 * request for the base address itself would be answered 404 by a static tree, at every start).
 */
export async function unreachableBecause(base: string): Promise<string | undefined> {
  const url = new URL(base);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((settled) => {
    const socket = connect({ host, port, timeout: PROBE_TIMEOUT_MS });
    const end = (why: string | undefined): void => {
      socket.destroy();
      settled(why);
    };
    socket.once('connect', () => end(undefined));
    socket.once('timeout', () => end(`no answer within ${PROBE_TIMEOUT_MS / 1000} s`));
    socket.once('error', (error: NodeJS.ErrnoException) => end(error.code ?? error.message));
  });
}
