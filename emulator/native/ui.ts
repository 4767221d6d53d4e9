import { EventEmitter } from 'node:events';
import type { UiAnswer, UiMessage, UiRequest } from '../wire/protocol.ts';

export type { UiAnswer, UiMessage, UiRequest };

interface OpenRequest {
  readonly request: UiRequest;
  /** The page the request belongs to, when it goes away with that page (as a sheet does). */
  readonly owner?: string;
  readonly resolve: (answer: UiAnswer) => void;
}

/**
 * The device's screen overlays. Blocking requests queue up and are answered oldest first,
 * by a click in the page or by `POST /__device/dialog`.
 */
export class UiChannel extends EventEmitter<{ message: [UiMessage] }> {
  private nextId = 1;
  private readonly open = new Map<number, OpenRequest>();
  private readonly standingOverlays = new Map<string, Record<string, unknown>>();

  /** Shows a request that waits for an answer; with an owner, it is cancelled when that page goes. */
  ask(kind: string, payload: Record<string, unknown>, owner?: string): Promise<UiAnswer> {
    const request: UiRequest = { id: this.nextId++, kind, payload, blocking: true };
    return new Promise((resolve) => {
      this.open.set(request.id, { request, owner, resolve });
      this.emit('message', { type: 'ui-open', request });
    });
  }

  /** Shows something that needs no answer, such as a toast. */
  show(kind: string, payload: Record<string, unknown>): void {
    const request: UiRequest = { id: this.nextId++, kind, payload, blocking: false };
    this.emit('message', { type: 'ui-open', request });
  }

  /** Changes a standing overlay, such as the splash screen; a page that loads later draws its last state. */
  update(kind: string, payload: Record<string, unknown>): void {
    this.standingOverlays.set(kind, payload);
    this.emit('message', { type: 'ui-update', kind, payload });
  }

  /** The last state of every standing overlay, by kind. */
  standing(): Record<string, Record<string, unknown>> {
    return Object.fromEntries(this.standingOverlays);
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

  /** Cancels the requests that belong to a page which went away. */
  pageGone(pageId: string): void {
    for (const entry of [...this.open.values()]) {
      if (entry.owner === pageId) this.answer({ accept: false }, entry.request.id);
    }
  }

  /** The open requests; for a page, those it may draw (its own and those of no page). */
  pending(pageId?: string): UiRequest[] {
    return [...this.open.values()]
      .filter((entry) => pageId === undefined || entry.owner === undefined || entry.owner === pageId)
      .map((entry) => entry.request);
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
