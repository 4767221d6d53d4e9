/*
 * Runs a real device server on fresh temporary folders for each test and checks it from outside,
 * over HTTP and WebSocket. The tests reach into `server.device` to plant files, add a listener,
 * open a dialog or store a preference, then look at what the network side answers. `web` and
 * `server` are replaced before each test, so nothing stored on one device is seen by the next. A
 * test that needs a further option starts a second server on the same build and closes it itself,
 * since the shared cleanup knows only `server`.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { captureConsole } from '../../tests/support/console.ts';
import { requestLine, type AnsweredRequest } from '../../node-support/request-log.ts';
import { FILE_PREFIX, GAME_WATCH_TAG, ROUTES } from '../wire/protocol.ts';
import { startDeviceServer, type DeviceServer } from './device-server.ts';

let web: string;
let server: DeviceServer;

beforeEach(async () => {
  web = mkdtempSync(join(tmpdir(), 'vantiro-web-'));
  writeFileSync(
    join(web, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body></body></html>',
  );
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  // A real file beside the build and device folders, outside both. A 404 for its exact path
  // therefore means the server refused it, not that the file was missing.
  writeFileSync(join(tmpdir(), 'vantiro-secret.txt'), 'secret');
  server = await startDeviceServer({
    webDir: web,
    deviceDir: mkdtempSync(join(tmpdir(), 'vantiro-dev-')),
    settings: { contentBase: 'http://127.0.0.1:1/cdn' },
  });
});

afterEach(() => server.close());

/**
 * `path` is joined to the server's address as text, so it has to begin with a slash.
 */
const get = (path: string) => fetch(server.url + path);
const post = (path: string, body: unknown) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the device server', () => {
  it('serves the build with the device script first and the settings handed to pages', async () => {
    const page = await get('/');
    expect(page.headers.get('content-type')).toContain('text/html');
    // The pattern is anchored at the start and leaves no gap after `<head>`: the device's globals
    // have to exist before any script of the build runs.
    expect(await page.text()).toMatch(
      /^<!doctype html><html><head><script src="\/__device\/page.js"><\/script><title>/,
    );
    expect((await get('/assets/app.js')).headers.get('content-type')).toContain('text/javascript');
    const script = await (await get('/__device/page.js')).text();
    expect(script).toContain('"contentBase":"http://127.0.0.1:1/cdn"');
    expect(script).toContain('"name":"Filesystem"');
  });

  it('serves device files by their converted address, with their content type, and nothing outside', async () => {
    const bundle = join(server.device.dataDir, 'bundle_cache', 'launcher');
    mkdirSync(bundle, { recursive: true });
    writeFileSync(join(bundle, 'index.html'), '<p>game</p>');
    writeFileSync(join(bundle, 'logo.png'), Buffer.from([0x89, 0x50]));
    // The link sits inside the bundle but points out of the device folder. A path through it
    // contains no "..", so checking the text of the path is not enough to catch it; the link has
    // to be resolved.
    symlinkSync(tmpdir(), join(bundle, 'escape'));

    const html = await get(`/_capacitor_file_${bundle}/index.html`);
    expect(html.status).toBe(200);
    expect(html.headers.get('content-type')).toContain('text/html');
    expect(await html.text()).toBe('<p>game</p>');
    expect((await get(`/_capacitor_file_${bundle}/logo.png`)).headers.get('content-type')).toBe('image/png');

    for (const path of [
      `/_capacitor_file_${join(tmpdir(), 'vantiro-secret.txt')}`,
      `/_capacitor_file_${bundle}/../../../../vantiro-secret.txt`,
      `/_capacitor_file_${bundle}/%2e%2e/%2e%2e/%2e%2e/%2e%2e/vantiro-secret.txt`,
      `/_capacitor_file_${bundle}/escape/vantiro-secret.txt`,
      '/../../etc/passwd',
    ]) {
      // The path is given as the assertion's message, so that a failure in this loop tells which
      // address was served.
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('tells its log of every answer, saying why it refused one', async () => {
    const answered: AnsweredRequest[] = [];
    const logged = await startDeviceServer({
      webDir: web,
      deviceDir: mkdtempSync(join(tmpdir(), 'vantiro-dev-')),
      onRequest: (request) => void answered.push(request),
    });
    try {
      const outside = `/_capacitor_file_${join(tmpdir(), 'vantiro-secret.txt')}`;
      // Each body is read to its end, so that one exchange is finished before the next request
      // starts.
      for (const path of ['/assets/app.js', '/assets/gone.js', outside])
        await (await fetch(logged.url + path)).arrayBuffer();
      const wrong = new WebSocket(`${logged.url.replace('http', 'ws')}/__device/nothing`);
      // The server refuses this upgrade, so the client reports an error and never opens. Waiting
      // for "error" itself makes `once` resolve; waiting for another event would make it reject
      // here.
      await once(wrong, 'error');
      const page = new WebSocket(`${logged.url.replace('http', 'ws')}${ROUTES.socket}?page=p1&top=1`);
      await once(page, 'open');
      page.close();

      // Five entries are due: three fetches, the refused upgrade and the accepted one. An entry
      // may be logged after the client has seen its answer, hence the wait, and the order is not
      // fixed, hence both lists are sorted.
      await vi.waitFor(() => expect(answered).toHaveLength(5));
      expect(answered.map(requestLine).sort()).toEqual(
        [
          '200 GET /assets/app.js',
          `404 GET /assets/gone.js: no such file: ${join(web, 'assets', 'gone.js')}`,
          `404 GET ${outside}: refused: the path leaves the device folder`,
          'no answer GET /__device/nothing: refused: not a page socket',
          `101 GET ${ROUTES.socket}?page=p1&top=1`,
        ].sort(),
      );
    } finally {
      await logged.close();
    }
  });

  describe('device files, as the web view serves them', () => {
    // Twenty different characters, digits at offsets 0 to 9 and letters at 10 to 19, so the text
    // of a partial reply shows exactly which bytes were sent.
    const body = Buffer.from('0123456789abcdefghij');
    let address: string;
    // Runs after the outer setup, so `server` is already the new one. The address must be made
    // again each time because it contains that server's own folder.
    beforeEach(() => {
      const folder = join(server.device.dataDir, 'bundle_cache', 'launcher');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'theme.m4a'), body);
      address = `/_capacitor_file_${folder}/theme.m4a`;
    });

    // An end past the file is cut to the last byte: 18-99 gives bytes 18 to 19, "ij". A suffix of
    // 5 counts from the end and starts at 20 - 5 = 15. A start at 20 is already past the last
    // byte, 19, and gets 416, as does the reversed 5-2. Several ranges at once, or a unit other
    // than bytes, are ignored and the whole file comes with 200.
    it.each([
      ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
      ['bytes=10-', 206, 'abcdefghij', 'bytes 10-19/20'],
      ['bytes=-5', 206, 'fghij', 'bytes 15-19/20'],
      ['bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
      ['bytes=20-', 416, '', 'bytes */20'],
      ['bytes=5-2', 416, '', 'bytes */20'],
      ['bytes=0-1,4-5', 200, body.toString(), null],
      ['pages=1', 200, body.toString(), null],
    ])('answers range %s with %i', async (range, status, text, contentRange) => {
      const reply = await fetch(server.url + address, { headers: { range } });
      expect(reply.status).toBe(status);
      expect(await reply.text()).toBe(text);
      expect(reply.headers.get('content-range')).toBe(contentRange);
    });

    it('answers HEAD and conditional requests, and ignores a range for a file that changed', async () => {
      const head = await fetch(server.url + address, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toBe('audio/mp4');
      expect(head.headers.get('content-length')).toBe('20');
      expect(head.headers.get('accept-ranges')).toBe('bytes');
      expect(await head.text()).toBe('');
      // Both validators come from the server's own reply and are sent back below. The file is not
      // touched in between, so they must still match and give 304.
      const etag = head.headers.get('etag')!;
      const modified = head.headers.get('last-modified')!;

      expect((await fetch(server.url + address, { headers: { 'if-none-match': etag } })).status).toBe(304);
      expect((await fetch(server.url + address, { headers: { 'if-modified-since': modified } })).status).toBe(
        304,
      );
      expect((await fetch(server.url + address, { headers: { 'if-none-match': 'W/"other"' } })).status).toBe(
        200,
      );
      // `if-range` makes the range conditional: with a tag that does not match, the client's
      // earlier part belongs to other content, so it must get all 20 bytes and not a piece to join
      // on. With the current tag the same range gives "01".
      const stale = await fetch(server.url + address, {
        headers: { range: 'bytes=0-1', 'if-range': 'W/"other"' },
      });
      expect([stale.status, await stale.text()]).toEqual([200, body.toString()]);
      const fresh = await fetch(server.url + address, { headers: { range: 'bytes=0-1', 'if-range': etag } });
      expect([fresh.status, await fresh.text()]).toEqual([206, '01']);
    });
  });

  it('answers the control interface: events, state and dialogs', async () => {
    const delivered: unknown[] = [];
    // Registered on the device directly, so no page or socket is needed to see what an event
    // delivers.
    server.device.addListener({
      pageId: 'p',
      plugin: 'Keyboard',
      eventName: 'keyboardWillShow',
      callbackId: '1',
      deliver: (data) => delivered.push(data),
    });
    const reply = await post('/__device/events', {
      plugin: 'Keyboard',
      event: 'keyboardWillShow',
      data: { keyboardHeight: 300 },
    });
    // The count is 1 for this listener alone: Keyboard events have no DOM event that would add
    // pages to it.
    expect(await reply.json()).toEqual({ delivered: 1 });
    expect(delivered).toEqual([{ keyboardHeight: 300 }]);
    expect((await post('/__device/events', { event: 'x' })).status).toBe(400);

    expect((await post('/__device/dialog', { accept: true })).status).toBe(409);
    // Not awaited yet, because the promise settles only through the answer posted on the next
    // line; awaiting it here would hang the test.
    const answer = server.device.ui.ask('confirm', { title: 't', message: 'm' });
    expect((await post('/__device/dialog', { accept: true })).status).toBe(200);
    expect(await answer).toMatchObject({ accept: true });

    await server.device.call('Preferences', 'set', { key: 'uid', value: 'v' }, { pageId: 'p' });
    const state = (await (await get('/__device/state')).json()) as Record<string, unknown>;
    expect(state).toMatchObject({
      preferences: ['uid'],
      orientation: 'portrait-primary',
      splash: { visible: true },
    });
    // The state lists preference keys but must not give away their values. The quotes are part of
    // the search, so a "v" inside a longer word such as "visible" does not match.
    expect(JSON.stringify(state)).not.toContain('"v"');
  });

  // "null" and "[true]" are valid JSON but not objects with fields to read, so they are refused
  // like broken text. The last body is one byte over 64 MiB, 67,108,865 in all, and gets its own
  // status, 413.
  it.each([
    [ROUTES.events, 'not json', 400],
    [ROUTES.events, 'null', 400],
    [ROUTES.dialog, '[true]', 400],
    [ROUTES.dialog, 'x'.repeat(64 * 1024 * 1024 + 1), 413],
  ])('answers %s with a body it cannot read as a bad request', async (route, body, status) => {
    expect((await fetch(server.url + route, { method: 'POST', body })).status).toBe(status);
  });
});

describe("a page's socket", () => {
  it.each<[string, (socket: WebSocket) => void]>([
    [
      'a text message that is not UTF-8',
      (socket) => socket.send(Buffer.from([0xff, 0xfe]), { binary: false }),
    ],
    ['a message past the size limit', (socket) => socket.send('x'.repeat(64 * 1024 * 1024 + 1))],
  ])('that sends %s is closed, and the device goes on serving', async (_case, send) => {
    const logged = captureConsole(['error']);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${ROUTES.socket}?page=p1&top=0`);
    await once(socket, 'open');
    // The wait begins before the message is sent, so the close event cannot slip by unheard.
    const closed = once(socket, 'close');
    send(socket);
    await closed;
    expect((await get(ROUTES.state)).status).toBe(200);
    // Exactly one error line is expected, and it names the page by the id from the socket's
    // address.
    expect(logged).toEqual([expect.stringMatching(/^page p1: socket closed:/)]);
  });
});

describe("a page's messages", () => {
  it("that the device cannot read are dropped, and the page's next call is answered", async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${ROUTES.socket}?page=p2&top=0`);
    await once(socket, 'open');
    const answers: unknown[] = [];
    socket.on('message', (raw) => answers.push(JSON.parse(String(raw))));
    // The first five carry no usable call and get no reply. The two calls after them have an id,
    // so each must be answered even though its options or method are bad. `__proto__` is a name
    // plain objects inherit, and it must come back as an error rather than be found as a method.
    for (const text of [
      'null',
      '5',
      '[]',
      '{"type":"answer"}',
      '{"type":"answer","id":1,"answer":null}',
      '{"type":"call","id":1,"plugin":"Device","method":"getId","options":null}',
      '{"type":"call","id":2,"plugin":"Device","method":"__proto__","options":{}}',
    ])
      socket.send(text);
    socket.send('{"type":"call","id":3,"plugin":"Device","method":"getId","options":{}}');
    // Waiting for the ids 1, 2, 3 in this order also shows that the dropped messages caused no
    // reply and that the socket stayed open.
    await expect.poll(() => answers.map((a) => (a as { id?: number }).id)).toEqual([1, 2, 3]);
    expect(answers[1]).toMatchObject({ type: 'error' });
    expect(answers[2]).toMatchObject({ type: 'result' });
    socket.close();
  });
});

describe('a device that watches its games', () => {
  it("puts the watch first into the game's pages and hands on what they tell, dropping what is none of it", async () => {
    const events: unknown[] = [];
    const watching = await startDeviceServer({
      webDir: web,
      deviceDir: mkdtempSync(join(tmpdir(), 'vantiro-dev-')),
      // This option is what sets the device apart from the shared one, which is used further down
      // to show pages served without the watch.
      onGameEvent: (event) => events.push(event),
    });
    try {
      const bundle = join(watching.device.dataDir, 'bundle_cache', 'launcher');
      mkdirSync(bundle, { recursive: true });
      writeFileSync(join(bundle, 'index.html'), '<html><head><title>game</title></head></html>');
      const address = (root: DeviceServer) => `${root.url}${FILE_PREFIX}${join(bundle, 'index.html')}`;
      expect(await (await fetch(address(watching))).text()).toBe(
        `<html><head>${GAME_WATCH_TAG}<title>game</title></head></html>`,
      );
      // The plain device serves the game's pages as they are.
      const plainBundle = join(server.device.dataDir, 'bundle_cache', 'launcher');
      mkdirSync(plainBundle, { recursive: true });
      writeFileSync(join(plainBundle, 'index.html'), '<p>game</p>');
      expect(
        await (await fetch(`${server.url}${FILE_PREFIX}${join(plainBundle, 'index.html')}`)).text(),
      ).toBe('<p>game</p>');

      const socket = new WebSocket(`${watching.url.replace('http', 'ws')}${ROUTES.socket}?page=p1&top=1`);
      await once(socket, 'open');
      // Three of the six are to be dropped: the unknown level "shout", the error without a text
      // and the bare string. The valid "loaded" comes after two of them, so its arrival shows that
      // a bad event does not stop the ones behind it.
      for (const event of [
        { kind: 'error', page: 'g1', text: 'Uncaught TypeError: x is undefined (js/game.js:3:1)' },
        { kind: 'console', page: 'g1', level: 'warn', text: 'careful' },
        { kind: 'console', page: 'g1', level: 'shout', text: 'no such level' },
        { kind: 'error', page: 'g1' },
        { kind: 'loaded', page: 'g1' },
        'nonsense',
      ])
        socket.send(JSON.stringify({ type: 'game', event }));
      await vi.waitFor(() => expect(events).toHaveLength(3));
      expect(events).toEqual([
        { kind: 'error', page: 'g1', text: 'Uncaught TypeError: x is undefined (js/game.js:3:1)' },
        { kind: 'console', page: 'g1', level: 'warn', text: 'careful' },
        { kind: 'loaded', page: 'g1' },
      ]);
      socket.close();
    } finally {
      await watching.close();
    }
  });
});
