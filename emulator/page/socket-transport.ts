import type { DeviceMessage, PageMessage, UiAnswer, WireError } from '../wire/protocol.ts';
import { ROUTES } from '../wire/protocol.ts';
import type { Transport } from './capacitor-globals.ts';

export interface PageSocket extends Transport {
  answer(id: number, answer: UiAnswer): void;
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

  const post = (message: PageMessage): void => {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else waiting.push(text);
  };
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
  window.addEventListener('pagehide', () => socket.close());

  return {
    call(plugin, method, options) {
      if (closed) return Promise.reject({ message: 'The device went away' } satisfies WireError);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        post({ type: 'call', id, plugin, method, options });
      });
    },
    answer(id, answer) {
      post({ type: 'answer', id, answer });
    },
  };
}
