import type { DeviceMessage, GameEvent, PageMessage, UiAnswer, WireError } from '../wire/protocol.ts';
import { MAX_MESSAGE_BYTES, ROUTES } from '../wire/protocol.ts';
import { megabytesText } from '../../shared/megabytes.ts';
import type { Transport } from './capacitor-globals.ts';

export interface PageSocket extends Transport {
  answer(id: number, answer: UiAnswer): void;
  /** Tells the device what a game page did; no answer comes. */
  tellGame(event: GameEvent): void;
  /** Hands the device a line for its terminal; no answer comes. */
  notice(text: string): void;
}

/**
 * The page's one socket to the device. Messages go out in the order they are made (those made
 * before it opens wait in order), so the device runs a page's calls in that order, as the phone's
 * bridge does. Each call gets one answer; everything else goes to `onMessage` in arrival order.
 */
export function openPageSocket(
  pageId: string,
  top: boolean,
  onMessage: (message: DeviceMessage) => void,
): PageSocket {
  const address = new URL(`${ROUTES.socket}?page=${pageId}&top=${top ? 1 : 0}`, location.href);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(address);
  const waiting: string[] = [];
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: WireError) => void }>();
  let nextId = 1;
  let closed = false;

  const post = (text: string): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else waiting.push(text);
  };
  const encode = (message: PageMessage): string => JSON.stringify(message);
  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    const message = JSON.parse(event.data) as DeviceMessage;
    if (message.type === 'result' || message.type === 'error') {
      const call = calls.get(message.id);
      calls.delete(message.id);
      if (message.type === 'result') call?.resolve(message.result ?? undefined);
      else call?.reject(message.error);
      return;
    }
    onMessage(message);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const call of calls.values()) call.reject({ message: 'The device went away' });
    calls.clear();
  });
  // No close at "pagehide": the page's own handlers run after this script's and may still call
  // (a game saving as the player leaves); the browser closes the socket with the page.

  return {
    call(plugin, method, options) {
      if (closed) return Promise.reject({ message: 'The device went away' } satisfies WireError);
      const id = nextId++;
      const text = encode({ type: 'call', id, plugin, method, options });
      // A frame past the socket's limit would close it for every later call: this one fails alone.
      const bytes = sizeOver(text, MAX_MESSAGE_BYTES);
      if (bytes !== undefined)
        return Promise.reject({
          message: `The call is too large for the device: ${megabytesText(bytes)}, at most ${megabytesText(MAX_MESSAGE_BYTES)}`,
        } satisfies WireError);
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        post(text);
      });
    },
    answer(id, answer) {
      post(encode({ type: 'answer', id, answer }));
    },
    tellGame(event) {
      post(encode({ type: 'game', event }));
    },
    notice(text) {
      post(encode({ type: 'notice', text }));
    },
  };
}

/** The UTF-8 size of a text when it is past `limit`; counted only where its length cannot tell. */
function sizeOver(text: string, limit: number): number | undefined {
  if (text.length * 3 <= limit) return undefined;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > limit ? bytes : undefined;
}
