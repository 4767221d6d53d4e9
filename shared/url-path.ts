/**
 * A path as it goes into an address: each "/"-separated segment URL-encoded, so that spaces, "+",
 * "&" and letters of any script reach the server as the name they are, with the "/" kept.
 */
export function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
