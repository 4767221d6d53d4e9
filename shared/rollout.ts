/**
 * A device's stable draw for a release, from 0 (inclusive) to 100 (exclusive) in steps of 0.01:
 * the same install id, bundle and version always draw the same number, so a device that is in at
 * P % stays in as P grows, and each release draws afresh.
 */
export function rolloutDraw(installId: string, bundle: string, version: string): number {
  return (hash32(`${installId}\n${bundle}\n${version}`) % 10_000) / 100;
}

/** Whether a device with this draw is offered a release rolled out to `percent` %. */
export function isInRollout(draw: number, percent: number): boolean {
  return draw < percent;
}

/** FNV-1a over the text's code units, then a final mix so that neighbouring ids land far apart. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}
