/**
 * Tells the device's terminal when transfers from a server start failing on the network, once per
 * server until one of its transfers succeeds again: a content server that is down or at the wrong
 * address shows there, not only in the page's console.
 */
export class Reachability {
  private readonly failing = new Set<string>();

  constructor(private readonly notice: (line: string) => void) {}

  failed(url: URL, message: string): void {
    if (this.failing.has(url.origin)) return;
    this.failing.add(url.origin);
    this.notice(
      `cannot fetch from the content server at ${url.origin}: ${message} (is it running, at that address?)`,
    );
  }

  answered(url: URL): void {
    if (this.failing.delete(url.origin)) this.notice(`the content server at ${url.origin} answers again`);
  }
}
