/** What the content server was asked for: GET requests per path, how many ran at once, bytes sent. */
export class TransferStats {
  readonly #requests = new Map<string, number>();
  #inFlight = 0;
  #maxInFlight = 0;
  #bytesSent = 0;
  readonly #bytesByPath = new Map<string, number>();

  /** GET requests for one path, or for every path that was asked for. */
  requests(): Record<string, number>;
  requests(path: string): number;
  requests(path?: string): number | Record<string, number> {
    if (path !== undefined) return this.#requests.get(path) ?? 0;
    return Object.fromEntries(this.#requests);
  }

  /** GET transfers being answered now, from arrival until the response ends or its socket closes. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** The most GET transfers answered at once since the start or the last reset. */
  get maxInFlight(): number {
    return this.#maxInFlight;
  }

  /** Body bytes handed to the network since the start or the last reset, as they went out (encoded). */
  get bytesSent(): number {
    return this.#bytesSent;
  }

  /** Body bytes sent for one path since the start or the last reset. */
  bytesSentFor(path: string): number {
    return this.#bytesByPath.get(path) ?? 0;
  }

  /** Counts body bytes sent for `path`. */
  sent(count: number, path: string): void {
    this.#bytesSent += count;
    this.#bytesByPath.set(path, (this.#bytesByPath.get(path) ?? 0) + count);
  }

  reset(): void {
    this.#requests.clear();
    this.#bytesSent = 0;
    this.#bytesByPath.clear();
    this.#maxInFlight = this.#inFlight;
  }

  /** Counts a GET for `path`; the returned function marks its end (once). */
  begin(path: string): () => void {
    this.#requests.set(path, (this.#requests.get(path) ?? 0) + 1);
    this.#inFlight++;
    this.#maxInFlight = Math.max(this.#maxInFlight, this.#inFlight);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#inFlight--;
    };
  }
}
