import { EventEmitter } from 'node:events';

/** Something the device draws over the top page: a dialog, a sheet, a toast, the splash screen. */
export interface UiRequest {
  readonly id: number;
  readonly kind: string;
  readonly payload: Record<string, unknown>;
  /** Requests that wait for a person (or a test) to answer them. */
  readonly blocking: boolean;
}

/** How a person, or a test, answered a blocking request. */
export interface UiAnswer {
  accept: boolean;
  value?: unknown;
  [extra: string]: unknown;
}

export type UiMessage =
  | { type: 'ui-open'; request: UiRequest }
  | { type: 'ui-close'; id: number }
  | { type: 'ui-update'; kind: string; payload: Record<string, unknown> };

/**
 * The device's screen overlays. Blocking requests queue up and are answered oldest first,
 * by a click in the page or by `POST /__device/dialog`.
 */
export class UiChannel extends EventEmitter<{ message: [UiMessage] }> {
  private nextId = 1;
  private readonly open = new Map<number, { request: UiRequest; resolve: (answer: UiAnswer) => void }>();

  /** Shows a request that waits for an answer. */
  ask(kind: string, payload: Record<string, unknown>): Promise<UiAnswer> {
    const request: UiRequest = { id: this.nextId++, kind, payload, blocking: true };
    return new Promise((resolve) => {
      this.open.set(request.id, { request, resolve });
      this.emit('message', { type: 'ui-open', request });
    });
  }

  /** Shows something that needs no answer, such as a toast. */
  show(kind: string, payload: Record<string, unknown>): void {
    const request: UiRequest = { id: this.nextId++, kind, payload, blocking: false };
    this.emit('message', { type: 'ui-open', request });
  }

  /** Changes a standing overlay, such as the splash screen. */
  update(kind: string, payload: Record<string, unknown>): void {
    this.emit('message', { type: 'ui-update', kind, payload });
  }

  /** Answers the request with this id, or the oldest open one. False when nothing is open. */
  answer(answer: UiAnswer, id?: number): boolean {
    const entry = id === undefined ? this.open.values().next().value : this.open.get(id);
    if (!entry) return false;
    this.open.delete(entry.request.id);
    this.emit('message', { type: 'ui-close', id: entry.request.id });
    entry.resolve(answer);
    return true;
  }

  pending(): UiRequest[] {
    return [...this.open.values()].map((entry) => entry.request);
  }

  /** Resolves when a blocking request of this kind (any kind when absent) is open. */
  async waitFor(kind?: string): Promise<UiRequest> {
    const found = this.pending().find((r) => kind === undefined || r.kind === kind);
    if (found) return found;
    return new Promise((resolve) => {
      const onMessage = (message: UiMessage): void => {
        if (message.type === 'ui-open' && message.request.blocking) {
          if (kind === undefined || message.request.kind === kind) {
            this.off('message', onMessage);
            resolve(message.request);
          }
        }
      };
      this.on('message', onMessage);
    });
  }
}
