import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as a server answered it, for a log line. */
export interface AnsweredRequest {
  method: string;
  /** The address as it was asked for: path and query. */
  url: string;
  /** The status it was answered with; 0 when the connection ended before an answer went out. */
  status: number;
  /** Why it was refused, where the server says more than its status. */
  reason?: string;
}

export type RequestWatcher = (request: AnsweredRequest) => void;

const reasons = new WeakMap<ServerResponse, string>();

/** Notes why a request is refused, for its log line. */
export function refusedBecause(res: ServerResponse, reason: string): void {
  reasons.set(res, reason);
}

/** Has the watcher hear of the request once it has been answered (or given up on). */
export function watchRequest(
  req: IncomingMessage,
  res: ServerResponse,
  watcher: RequestWatcher | undefined,
): void {
  if (!watcher) return;
  res.once('close', () => {
    const reason = reasons.get(res);
    watcher({
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      status: res.headersSent ? res.statusCode : 0,
      ...(reason !== undefined && { reason }),
    });
  });
}

/** Whether the answer was an error: a status of 400 or more, or none at all. */
export const isErrorAnswer = (request: AnsweredRequest): boolean =>
  request.status === 0 || request.status >= 400;

/** "404 GET /cdn/x.png: no such file", "no answer GET /cdn/big.bin". */
export function requestLine(request: AnsweredRequest): string {
  const status = request.status === 0 ? 'no answer' : String(request.status);
  return `${status} ${request.method} ${request.url}${request.reason ? `: ${request.reason}` : ''}`;
}
