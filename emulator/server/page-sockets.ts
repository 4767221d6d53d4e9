import type { WebSocket } from 'ws';
import type { NativeDevice } from '../native/device.ts';
import { wireError } from '../native/plugin.ts';
import {
  CONSOLE_LEVELS,
  MAX_GAME_TEXT,
  type DeviceMessage,
  type GameEvent,
  type PageMessage,
} from '../wire/protocol.ts';

interface Page {
  readonly id: string;
  readonly top: boolean;
  readonly socket: WebSocket;
}

/**
 * The open pages, each with its one socket. A page's calls are handed to the device in the order
 * they arrive, which is the order the page made them; answers and callbacks go back the same way.
 */
export class PageSockets {
  private readonly pages = new Map<string, Page>();
  /** What is wrong with the game, drawn over it in every top page until it is taken away. */
  private gameProblem: string | null = null;

  constructor(
    private readonly device: NativeDevice,
    private readonly onGame?: (event: GameEvent) => void,
  ) {}

  showGameProblem(text: string | null): void {
    this.gameProblem = text;
    this.toTop({ type: 'game-problem', text });
  }

  get count(): number {
    return this.pages.size;
  }

  attach(socket: WebSocket, id: string, top: boolean): void {
    this.pages.get(id)?.socket.close();
    const page: Page = { id, top, socket };
    this.pages.set(id, page);
    socket.on('message', (raw) => this.receive(page, String(raw)));
    // A frame the socket cannot take (past the size limit, text that is not UTF-8) fails this page
    // alone: the socket closes after the error, and the device serves on.
    socket.on('error', (error) => console.error(`page ${id}: socket closed:`, error.message));
    socket.on('close', () => {
      if (this.pages.get(id) === page) this.drop(id);
    });
    // A top page is the app starting: one whose folder was removed meanwhile starts as a fresh install.
    if (top && this.device.renew())
      this.device.notice(
        `the device folder ${this.device.dir} was removed: made it again, as for a fresh install`,
      );
    if (top)
      this.send(page, {
        type: 'ui-sync',
        standing: this.device.ui.standing(),
        open: this.device.ui.pending(id),
      });
    if (top && this.gameProblem !== null) this.send(page, { type: 'game-problem', text: this.gameProblem });
  }

  send(page: Page, message: DeviceMessage): void {
    if (page.socket.readyState === page.socket.OPEN) page.socket.send(JSON.stringify(message));
  }

  /** To the top pages, where the device draws its overlays; returns how many there were. */
  toTop(message: DeviceMessage): number {
    let sent = 0;
    for (const page of this.pages.values()) {
      if (!page.top) continue;
      this.send(page, message);
      sent++;
    }
    return sent;
  }

  toAll(message: DeviceMessage): number {
    for (const page of this.pages.values()) this.send(page, message);
    return this.pages.size;
  }

  closeAll(): void {
    for (const id of [...this.pages.keys()]) this.drop(id);
  }

  /** A page that went away takes its listeners and the sheets it opened with it. */
  private drop(id: string): void {
    const page = this.pages.get(id);
    this.pages.delete(id);
    page?.socket.close();
    this.device.ui.pageGone(id);
    void this.device.pageGone(id);
  }

  /** Runs a page's message; one that is not a record of a known type is dropped, as is its answer. */
  private receive(page: Page, raw: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(raw) as PageMessage;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'answer') {
      const answer: Record<string, unknown> = isRecord(message.answer) ? message.answer : {};
      this.device.ui.answer({ ...answer, accept: answer.accept === true }, message.id);
      return;
    }
    if (message.type === 'notice') {
      if (page.top && typeof message.text === 'string')
        this.device.notice(message.text.slice(0, MAX_GAME_TEXT));
      return;
    }
    if (message.type === 'game') {
      const event = gameEvent(message.event);
      if (event) this.onGame?.(event);
      return;
    }
    if (message.type !== 'call') return;
    const { id } = message;
    this.device
      .call(
        String(message.plugin),
        String(message.method),
        isRecord(message.options) ? { ...message.options } : {},
        {
          pageId: page.id,
          deliver: (callbackId, data) => this.send(page, { type: 'callback', callbackId, data }),
        },
      )
      .then(
        (result) => this.send(page, { type: 'result', id, result: result ?? null }),
        (error: unknown) => this.send(page, { type: 'error', id, error: wireError(error) }),
      );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A game event as a page sent it, or undefined when it is none: texts are capped, levels known. */
function gameEvent(value: unknown): GameEvent | undefined {
  if (!isRecord(value) || typeof value['page'] !== 'string') return undefined;
  const page = value['page'].slice(0, 64);
  const text = typeof value['text'] === 'string' ? value['text'].slice(0, MAX_GAME_TEXT + 1) : undefined;
  if (value['kind'] === 'loaded') return { kind: 'loaded', page };
  if (value['kind'] === 'error' && text !== undefined) return { kind: 'error', page, text };
  const level = CONSOLE_LEVELS.find((known) => known === value['level']);
  if (value['kind'] === 'console' && text !== undefined && level)
    return { kind: 'console', page, level, text };
  return undefined;
}
