/**
 * Passes on at most one progress value per `gapMs`: the first at once, and of those that come
 * within the gap only the latest, once the gap has passed. So the last value reported always goes
 * out, and a page gets a few messages a second however many transfers run and however small
 * their files.
 */
export class ProgressThrottle {
  private sentAt = -Infinity;
  private held: { value: number } | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly gapMs: number,
    private readonly send: (value: number) => void,
  ) {}

  report(value: number): void {
    const wait = this.sentAt + this.gapMs - performance.now();
    if (wait <= 0) return this.pass(value);
    this.held = { value };
    if (this.timer) return;
    this.timer = setTimeout(() => this.pass(this.held!.value), wait);
    // A value still held must not keep the device's process alive.
    this.timer.unref();
  }

  private pass(value: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
    this.sentAt = performance.now();
    this.send(value);
  }
}
