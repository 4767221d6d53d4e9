/**
 * A fault injected into the answers for one path. Parts combine: a delay with any other part, a
 * status for the first `failFirst` requests before corrupted bodies, and so on.
 */
export interface ContentFault {
  /** Answer `status` (503 unless given) to the first N requests; later ones get the file. */
  failFirst?: number;
  /** Answer this status instead of the file: always, or for the first `failFirst` requests. */
  status?: number;
  /** Destroy the socket in the middle of the body, after `afterBytes` bytes (default 0). */
  reset?: boolean;
  afterBytes?: number;
  /** Declare the full content-length, send only this many bytes of the body, then end the socket. */
  truncate?: number;
  /** Flip every byte of the body; the length stays the same. */
  corrupt?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the body no faster than this. */
  throttleBytesPerSec?: number;
  /** Accept the request and never answer: no status line, no headers, until the client leaves. */
  stallBeforeHeaders?: boolean;
  /** Send the headers and this many bytes of the body, then nothing more until the client leaves. */
  stallAfterBytes?: number;
  /** Send the body without a content-length, so a `truncate` ends it cleanly and unnoticed. */
  noLength?: boolean;
  /** Answer 302 with this location (a path below the content base, or an address). */
  redirectTo?: string;
  /** Answer 200 with this text instead of the file, as a portal or a misconfigured host would. */
  body?: string;
  /** The content type of `body`; an HTML page unless given. */
  contentType?: string;
  /** Apply the fault to its first N requests only (GET and HEAD); later ones are served normally. */
  times?: number;
  /** Answer a range request with the whole file and a 200, as a host that does not serve ranges. */
  ignoreRange?: boolean;
}

/** What a single request gets, worked out when it arrives. */
export interface AppliedFault {
  status?: number;
  delayMs?: number;
  /** Bytes of the body to send before the socket is destroyed. */
  resetAfter?: number;
  truncate?: number;
  corrupt: boolean;
  throttleBytesPerSec?: number;
  stallBeforeHeaders: boolean;
  stallAfterBytes?: number;
  noLength: boolean;
  ignoreRange: boolean;
  redirectTo?: string;
  body?: { text: string; contentType: string };
}

interface Entry {
  readonly fault: ContentFault;
  seen: number;
}

/** Faults per path below the content base, e.g. "/v5/patch/launcher/3/index.html". */
export class FaultTable {
  readonly #entries = new Map<string, Entry>();

  /** Sets the fault for a path; its request count starts again from zero. */
  set(path: string, fault: ContentFault): void {
    if (!path.startsWith('/') || path.includes('?')) {
      throw new TypeError(`fault path must start with "/" and have no query: ${JSON.stringify(path)}`);
    }
    checkFault(fault);
    this.#entries.set(path, { fault: { ...fault }, seen: 0 });
  }

  /** Clears the fault of one path, or all faults. */
  clear(path?: string): void {
    if (path === undefined) this.#entries.clear();
    else this.#entries.delete(path);
  }

  /** The fault for the request that just arrived for `path`, counting it. */
  take(path: string): AppliedFault | undefined {
    const entry = this.#entries.get(path);
    if (!entry) return undefined;
    const n = ++entry.seen;
    const { fault } = entry;
    if (fault.times !== undefined && n > fault.times) return undefined;
    const failing = fault.failFirst === undefined ? fault.status !== undefined : n <= fault.failFirst;
    return {
      status: failing ? (fault.status ?? 503) : undefined,
      delayMs: fault.delayMs,
      resetAfter: fault.reset ? (fault.afterBytes ?? 0) : undefined,
      truncate: fault.truncate,
      corrupt: fault.corrupt === true,
      throttleBytesPerSec: fault.throttleBytesPerSec,
      stallBeforeHeaders: fault.stallBeforeHeaders === true,
      stallAfterBytes: fault.stallAfterBytes,
      noLength: fault.noLength === true,
      ignoreRange: fault.ignoreRange === true,
      redirectTo: fault.redirectTo,
      body:
        fault.body === undefined
          ? undefined
          : { text: fault.body, contentType: fault.contentType ?? 'text/html; charset=utf-8' },
    };
  }
}

function checkFault(fault: ContentFault): void {
  const counts = ['failFirst', 'afterBytes', 'truncate', 'delayMs', 'times', 'stallAfterBytes'] as const;
  for (const key of counts) {
    const value = fault[key];
    if (value !== undefined && !(Number.isInteger(value) && value >= 0)) {
      throw new RangeError(`fault ${key} must be a whole number >= 0, got ${value}`);
    }
  }
  if (
    fault.status !== undefined &&
    !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
  ) {
    throw new RangeError(`fault status must be an HTTP status, got ${fault.status}`);
  }
  if (fault.redirectTo !== undefined && fault.redirectTo === '')
    throw new RangeError('fault redirectTo must name a location');
  const rate = fault.throttleBytesPerSec;
  if (rate !== undefined && !(Number.isFinite(rate) && rate > 0)) {
    throw new RangeError(`fault throttleBytesPerSec must be > 0, got ${rate}`);
  }
}
