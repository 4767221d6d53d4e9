import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** How the server answers one path; see shared/hot-update-cases.json. */
export interface ScriptedAnswer {
  /** Absent: the server never answers. */
  readonly status?: number;
  readonly body?: number;
  readonly framing?: 'length' | 'chunked' | 'close';
  /** Bytes of the body sent before `then`; all by default. */
  readonly send?: number;
  readonly then?: 'end' | 'reset' | 'stall' | 'close' | 'rest';
  /** With "rest": the wait before the rest of the body. */
  readonly gapMs?: number;
  readonly redirect?: 'self';
  readonly contentRange?: boolean;
  /**
   * How a request with "Range: bytes=A-B" is answered: "exact" with a 206 of those bytes,
   * "shifted" with a 206 of the bytes one further on; without it, as any other request.
   */
  readonly ranges?: 'exact' | 'shifted';
}

/** The body of `length` bytes every implementation's cases agree on. */
export function caseBody(length: number): Buffer {
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = (i * 7 + 3) % 251;
  return body;
}

/**
 * An HTTP server on 127.0.0.1 written on plain sockets, so that it can cut, stall and reset
 * answers at any byte. Each path answers as it was programmed; `firstPart` settles once a path's
 * first `send` bytes are on the wire.
 */
export class ScriptedServer {
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly sent = new Map<string, () => void>();
  private readonly waiting = new Map<string, Promise<void>>();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private timers = new Set<NodeJS.Timeout>();

  private constructor() {
    this.server = createServer((socket) => this.accept(socket));
  }

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    await new Promise<void>((ok) => server.server.listen(0, '127.0.0.1', ok));
    return server;
  }

  /** Programs `path` and gives its address. */
  program(path: string, answer: ScriptedAnswer): string {
    this.answers.set(path, answer);
    this.waiting.set(path, new Promise((ok) => this.sent.set(path, ok)));
    return this.url(path);
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
  }

  firstPart(path: string): Promise<void> {
    return this.waiting.get(path) ?? Promise.reject(new Error(`${path} is not programmed`));
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise((ok) => this.server.close(ok));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const path = head.slice(0, head.indexOf('\r\n')).split(' ')[1] ?? '/';
      const range = /\r\nrange: bytes=(\d+)-(\d+)\r\n/i.exec(head);
      const asked = range ? { start: Number(range[1]), end: Number(range[2]) } : undefined;
      this.answer(socket, path, this.answers.get(path) ?? { status: 404 }, asked);
    };
    socket.on('data', onData);
  }

  private answer(
    socket: Socket,
    path: string,
    answer: ScriptedAnswer,
    asked?: { start: number; end: number },
  ): void {
    const done = this.sent.get(path) ?? (() => undefined);
    if (answer.status === undefined) return void done();
    const whole = caseBody(answer.body ?? 0);
    const shift = answer.ranges === 'shifted' ? 1 : 0;
    const ranged =
      asked && answer.ranges ? { start: asked.start + shift, end: asked.end + shift } : undefined;
    const body = ranged ? whole.subarray(ranged.start, ranged.end + 1) : whole;
    const framing = answer.framing ?? 'length';
    const headers = [`HTTP/1.1 ${ranged ? 206 : answer.status} Scripted`, 'Connection: close'];
    if (answer.redirect === 'self') headers.push(`Location: ${path}`);
    if (ranged) headers.push(`Content-Range: bytes ${ranged.start}-${ranged.end}/${whole.length}`);
    else if (answer.contentRange) headers.push(`Content-Range: bytes 0-${body.length - 1}/${body.length}`);
    if (framing === 'length') headers.push(`Content-Length: ${body.length}`);
    if (framing === 'chunked') headers.push('Transfer-Encoding: chunked');
    const piece = (bytes: Buffer): Buffer =>
      framing !== 'chunked' || bytes.length === 0
        ? bytes
        : Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    const finish = (): void => {
      if (framing === 'chunked') socket.write('0\r\n\r\n');
      socket.end();
    };
    const send = Math.min(answer.send ?? body.length, body.length);
    socket.write(`${headers.join('\r\n')}\r\n\r\n`);
    socket.write(piece(body.subarray(0, send)), () => done());
    switch (answer.then ?? 'end') {
      case 'end':
        return finish();
      case 'close':
        return void socket.end();
      case 'reset':
        return void setImmediate(() => socket.resetAndDestroy());
      case 'stall':
        return;
      case 'rest': {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          socket.write(piece(body.subarray(send)));
          finish();
        }, answer.gapMs ?? 0);
        this.timers.add(timer);
      }
    }
  }
}
