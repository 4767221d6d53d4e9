import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, promises as fs } from 'node:fs';
import { get } from 'node:http';
import { createServer, connect } from 'node:net';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { tempDir } from './files.ts';

/**
 * The server block a static host runs in front of a published tree, as content/README.md gives
 * it: the tree published with `--root <root>/cdn`, version manifests never cached, release files
 * cached for good, manifests served as JSON so that they are compressed like other text.
 */
export const SERVER_BLOCK = `server {
    listen 8081;
    root /srv/vantiro;
    gzip on;
    gzip_types text/css text/javascript application/javascript application/json image/svg+xml application/wasm text/plain;
    location /cdn/ { add_header Cache-Control "public, max-age=31536000, immutable"; }
    location ~ ^/cdn/.+-version\\.manifest$ { default_type application/json; add_header Cache-Control "no-store"; }
    location ~ ^/cdn/.+\\.manifest$ { default_type application/json; add_header Cache-Control "public, max-age=31536000, immutable"; }
}`;

/** Where nginx is: `NGINX_PATH` alone when set, else `PATH` and the sbin folders a package installs it in. */
export function findNginx(): string | undefined {
  const named = process.env['NGINX_PATH'];
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const candidates = named ? [named] : dirs.filter(Boolean).map((dir) => join(dir, 'nginx'));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** One request as nginx logged it. */
export interface LoggedRequest {
  method: string;
  /** The decoded path, without the query. */
  path: string;
  status: number;
  /** Body bytes on the wire (compressed ones, when compressed). */
  bodyBytes: number;
  /** Whether nginx compressed the body. */
  gzipped: boolean;
  range: string;
  acceptEncoding: string;
  /** Conditional headers the client sent, joined; empty when it sent none. */
  conditional: string;
}

const FIELDS = [
  '$request_method',
  '$uri',
  '$status',
  '$body_bytes_sent',
  '$gzip_ratio',
  '$http_range',
  '$http_accept_encoding',
  '$http_if_none_match$http_if_modified_since$http_if_range',
];

/**
 * A request nginx answers without logging it. Its one worker logs each request right after the
 * last bytes went out, so a client may see an answer before its line is written; once this one is
 * answered, every earlier line is.
 */
const FLUSH = '    location = /logged { access_log off; return 204; }';

export interface Nginx {
  /** The content base address: the tree below `/cdn`. */
  readonly url: string;
  /** The static tree nginx serves below `/cdn`. */
  readonly root: string;
  /** Every request answered so far, in order. */
  requests(): Promise<LoggedRequest[]>;
  /** Stops nginx, as a host that went away; `up` starts it again on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

/** Every nginx the tests started and that still runs: a test process that ends stops them with it. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** What a test adds to the configuration. */
export interface NginxExtras {
  /** More locations of the server. */
  locations?: string;
  /** Directives of the http block, before the server, e.g. `limit_rate 300k;`. */
  http?: string;
}

/**
 * Starts nginx on 127.0.0.1 as the current user, with its configuration, pid, logs and temporary
 * folders in a fresh folder, serving `SERVER_BLOCK` on a free port.
 */
export async function startNginx(binary: string, extras: NginxExtras = {}): Promise<Nginx> {
  const dir = await tempDir('nginx');
  const root = join(dir, 'www', 'cdn');
  await fs.mkdir(root, { recursive: true });
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  const errorLog = join(dir, 'error.log');
  await fs.writeFile(conf, config(binary, dir, port, extras));
  let child: ChildProcess | undefined;
  let starting: Promise<void> | undefined;
  let stopping: Promise<void> | undefined;
  // One nginx at a time: a start while one runs would leave a process that nothing stops, so a
  // start waits for a stop under way and does nothing while one runs.
  const up = async (): Promise<void> => {
    await stopping;
    if (child && child.exitCode === null && child.signalCode === null) return starting;
    const started = spawn(binary, ['-p', `${dir}/`, '-c', conf, '-e', errorLog], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.add(started);
    started.once('exit', () => running.delete(started));
    let stderr = '';
    started.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child = started;
    starting = listening(started, port, async () => {
      const log = await fs.readFile(errorLog, 'utf8').catch(() => '');
      return `${stderr}${log}`.trim();
    });
    return starting;
  };
  const down = async (): Promise<void> => {
    await starting?.catch(() => undefined);
    const stopped = child;
    if (!stopped) return;
    stopping = stop(stopped);
    await stopping;
    if (child === stopped) child = undefined;
    stopping = undefined;
  };
  await up();
  return {
    url: `http://127.0.0.1:${port}/cdn`,
    root,
    requests: async () => {
      await new Promise<void>((ok, fail) =>
        get(`http://127.0.0.1:${port}/logged`, (response) => response.resume().on('end', ok)).on(
          'error',
          fail,
        ),
      );
      return parseLog(await fs.readFile(join(dir, 'access.log'), 'utf8').catch(() => ''));
    },
    down,
    up,
    close: down,
  };
}

function config(binary: string, dir: string, port: number, extras: NginxExtras): string {
  const server = SERVER_BLOCK.replace('listen 8081;', `listen 127.0.0.1:${port};`)
    .replace('root /srv/vantiro;', `root ${join(dir, 'www')};`)
    .replace(/\n}$/, `\n${FLUSH}\n${extras.locations ?? ''}\n}`);
  // As root, nginx would hand its workers to "nobody", which cannot read a private temp folder.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};` : '';
  const temps = tempPathDirectives(binary).map((directive) => `${directive} ${join(dir, directive)};`);
  return `${user}
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
    types {
        text/html html;
        text/css css;
        application/javascript js;
        application/json json;
        image/png png;
        image/svg+xml svg;
        text/plain txt;
        application/zip zip;
        application/octet-stream bin;
    }
    default_type application/octet-stream;
    log_format probe escape=none '${FIELDS.join('\\t')}';
    access_log ${join(dir, 'access.log')} probe;
    ${temps.join('\n    ')}
    ${extras.http ?? ''}
${server}
}
`;
}

/** The temporary-path directives of the modules this nginx was built with. */
function tempPathDirectives(binary: string): string[] {
  const built = spawnSync(binary, ['-V'], { encoding: 'utf8' });
  const options = `${built.stdout}${built.stderr}`;
  const modules: [string, string][] = [
    ['client_body_temp_path', ''],
    ['proxy_temp_path', 'http_proxy'],
    ['fastcgi_temp_path', 'http_fastcgi'],
    ['uwsgi_temp_path', 'http_uwsgi'],
    ['scgi_temp_path', 'http_scgi'],
  ];
  return modules
    .filter(([, module]) => !module || !options.includes(`--without-${module}_module`))
    .map(([directive]) => directive);
}

function parseLog(text: string): LoggedRequest[] {
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [method, path, status, bytes, ratio, range, acceptEncoding, conditional] = line
        .split('\t')
        .map((field) => (field === '-' ? '' : field));
      return {
        method: method!,
        path: path!,
        status: Number(status),
        bodyBytes: Number(bytes),
        gzipped: ratio !== '',
        range: range!,
        acceptEncoding: acceptEncoding!,
        conditional: conditional!.replaceAll('-', ''),
      };
    });
}

/**
 * A free port below the range the system hands out for port 0: a server elsewhere asking for any
 * port could otherwise take nginx's between the probe and nginx's start, or while it is down, and
 * answer in its place.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const probe = createServer();
    const free = await new Promise<boolean>((ok) => {
      probe.once('error', () => ok(false));
      probe.listen(port, '127.0.0.1', () => ok(true));
    });
    if (free) {
      await new Promise((ok) => probe.close(ok));
      return port;
    }
  }
}

/** Waits until nginx accepts connections; fails with what it said when it exits first. */
async function listening(child: ChildProcess, port: number, said: () => Promise<string>): Promise<void> {
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let tries = 0; tries < 200; tries++) {
    if (exited) throw new Error(`nginx did not start: ${await said()}`);
    const up = await new Promise<boolean>((ok) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        ok(true);
      });
      socket.once('error', () => ok(false));
    });
    if (up) return;
    await sleep(25);
  }
  await stop(child);
  throw new Error(`nginx did not listen on ${port}: ${await said()}`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/**
 * The nginx a test file runs against, or none: its tests are then skipped, said in one line. Where
 * `VANTIRO_NGINX_REQUIRED=1` (CI, which installs nginx), a missing nginx fails the file instead.
 */
export function nginxForTests(): string | undefined {
  const found = findNginx();
  if (found) return found;
  if (process.env['VANTIRO_NGINX_REQUIRED'] === '1')
    throw new Error('VANTIRO_NGINX_REQUIRED is set, but no nginx was found');
  console.warn('nginx tests skipped: no nginx on PATH or in /usr/sbin (apt-get install nginx-light)');
  return undefined;
}
