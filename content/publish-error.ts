/** A refused or failed publish: its message is one line that says what to fix. */
export class PublishError extends Error {
  override readonly name = 'PublishError';
}
