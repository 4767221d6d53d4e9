import { fork, type ChildProcess } from 'node:child_process';

/**
 * The bench runs the engine, the device, the content server and the baseline each in a process of
 * its own, started fresh for each scenario, so that every peak RSS belongs to one process and one
 * scenario. A helper answers requests over the IPC channel; `stop` ends it and gives its peak.
 */
export type Role = 'content' | 'engine' | 'device' | 'baseline';

interface Request {
  id: number;
  method: string;
  params: unknown;
}

type Reply = { id: number; result: unknown } | { id: number; error: string };

export class HelperProcess {
  private nextId = 1;
  private stopped: Promise<number> | undefined;
  private readonly waiting = new Map<
    number,
    { ok: (value: unknown) => void; fail: (error: Error) => void }
  >();

  private constructor(
    readonly role: Role,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (reply: Reply) => {
      const call = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) call?.fail(new Error(`${role} helper: ${reply.error}`));
      else call?.ok(reply.result);
    });
    child.on('exit', (code) => {
      for (const call of this.waiting.values()) call.fail(new Error(`${role} helper exited with ${code}`));
      this.waiting.clear();
    });
  }

  /** Starts a helper from the bundled `program` and waits until its role is set up with `options`. */
  static async start(program: string, role: Role, options: unknown = {}): Promise<HelperProcess> {
    const child = fork(program, [role], {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    const helper = new HelperProcess(role, child);
    await helper.ask('setUp', options);
    return helper;
  }

  ask<T>(method: string, params: unknown = {}): Promise<T> {
    if (!this.child.connected) return Promise.reject(new Error(`${this.role} helper has ended`));
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok: ok as (value: unknown) => void, fail });
      this.child.send({ id, method, params } satisfies Request);
    });
  }

  /** Ends the helper (once, however often asked); answers its peak resident set in MB. */
  stop(): Promise<number> {
    this.stopped ??= this.ask<number>('stop').then(
      (peakMb) =>
        new Promise<number>((done) => {
          if (this.child.exitCode !== null) done(peakMb);
          else this.child.once('exit', () => done(peakMb));
        }),
      (error: unknown) => {
        this.child.kill();
        throw error;
      },
    );
    return this.stopped;
  }
}

export type Handlers = Record<string, (params: never) => unknown>;

/** The helper's side: answers each request with its handler's result; `stop` answers the peak RSS and exits. */
export function serveRequests(setUp: (options: never) => Promise<Handlers>): void {
  let handlers: Handlers = {};
  // A bench that ended early takes its helpers with it.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (request: Request) => {
    const answer = async (): Promise<unknown> => {
      if (request.method === 'setUp') {
        handlers = await setUp(request.params as never);
        return true;
      }
      if (request.method === 'stop') return process.resourceUsage().maxRSS / 1024;
      const handler = handlers[request.method];
      if (!handler) throw new Error(`no request ${request.method}`);
      return handler(request.params as never);
    };
    answer().then(
      (result) => {
        // Servers still listening would keep the helper alive after its last answer.
        const then = request.method === 'stop' ? () => process.exit(0) : undefined;
        process.send?.({ id: request.id, result } satisfies Reply, undefined, {}, then);
      },
      (error: unknown) =>
        process.send?.({
          id: request.id,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        } satisfies Reply),
    );
  });
}
