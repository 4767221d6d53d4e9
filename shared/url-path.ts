/**
 * A path as it goes into an address: each "/"-separated segment URL-encoded, so that spaces, "+",
 * "&" and letters of any script reach the server as the name they are, with the "/" kept.
 */
export function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** Whether an address is http or https, the only kinds the transfer component fetches. */
export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Whether a text is an absolute http or https address. */
export function isHttpAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return isHttpUrl(new URL(text));
  } catch {
    return false;
  }
}
