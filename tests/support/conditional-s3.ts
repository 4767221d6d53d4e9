import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ConditionalS3 {
  /** The layer's address, to use as the endpoint in place of the server's. */
  readonly endpoint: string;
  /** How many writes it refused with 412 Precondition Failed. */
  readonly refused: number;
  /**
   * Runs before the next conditional write of a key ending in `suffix` is checked, as another
   * command's write that lands in the moment before it.
   */
  beforeNext(suffix: string, work: () => Promise<void>): void;
  close(): Promise<void>;
}

/**
 * A layer in front of an S3-compatible server that does not honour conditional writes: a PUT with
 * If-Match or If-None-Match is checked against the object as it stands and refused the way S3
 * documents (412 PreconditionFailed; 404 NoSuchKey for If-Match on a missing object), else passed
 * on. Conditional writes of one key are taken one at a time, so check and write are one step.
 * Everything else passes through untouched, signatures included.
 */
export async function startConditionalS3(upstream: string): Promise<ConditionalS3> {
  const target = new URL(upstream);
  const queues = new Map<string, Promise<void>>();
  let refused = 0;
  let before: { suffix: string; work: () => Promise<void> } | undefined;

  const pass = (req: IncomingMessage, res: ServerResponse): Promise<void> =>
    new Promise((done) => {
      const forwarded = request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('end', done);
          answer.on('error', () => done());
        },
      );
      forwarded.on('error', () => {
        res.destroy();
        done();
      });
      req.pipe(forwarded);
    });

  const s3Error = (res: ServerResponse, status: number, code: string, message: string): void => {
    refused += status === 412 ? 1 : 0;
    const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>layer</RequestId><HostId>layer</HostId></Error>`;
    res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  const conditional = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const ifMatch = req.headers['if-match'];
    const ifNoneMatch = req.headers['if-none-match'];
    const path = new URL(req.url ?? '/', upstream).pathname;
    if (before && path.endsWith(before.suffix)) {
      const { work } = before;
      before = undefined;
      await work();
    }
    const current = await fetch(new URL(path, upstream), { method: 'HEAD' });
    const etag = current.ok ? current.headers.get('etag') : null;
    // A key that is there fails "If-None-Match: *" and an "If-Match" of another ETag alike.
    const failed = etag !== null && (ifNoneMatch === '*' || (ifMatch !== undefined && ifMatch !== etag));
    if (failed) {
      req.resume();
      return s3Error(
        res,
        412,
        'PreconditionFailed',
        'At least one of the pre-conditions you specified did not hold',
      );
    }
    if (ifMatch !== undefined && etag === null) {
      req.resume();
      return s3Error(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    }
    await pass(req, res);
  };

  const server = createServer((req, res) => {
    if (
      req.method !== 'PUT' ||
      (req.headers['if-match'] === undefined && req.headers['if-none-match'] === undefined)
    ) {
      void pass(req, res);
      return;
    }
    const path = new URL(req.url ?? '/', upstream).pathname;
    const turn = (queues.get(path) ?? Promise.resolve()).then(() => conditional(req, res));
    const settled = turn.catch(() => void res.destroy());
    queues.set(path, settled);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    get refused() {
      return refused;
    },
    beforeNext: (suffix, work) => void (before = { suffix, work }),
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
