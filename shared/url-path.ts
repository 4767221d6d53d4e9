/**
 * A path as it goes into an address: each "/"-separated segment URL-encoded, so that spaces, "+",
 * "&" and letters of any script reach the server as the name they are, with the "/" kept.
 */
export function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** Whether a text is an absolute http or https address, the only kind the transfer component fetches. */
export function isHttpAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
