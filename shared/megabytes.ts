const BYTES_PER_MEGABYTE = 1024 * 1024;

/** Bytes as megabytes rounded to two decimals, as a number. */
export function megabytes(bytes: number): number {
  return Number((bytes / BYTES_PER_MEGABYTE).toFixed(2));
}

/** A size as people read it: megabytes with two decimals and " MB". */
export function megabytesText(bytes: number): string {
  return `${(bytes / BYTES_PER_MEGABYTE).toFixed(2)} MB`;
}
