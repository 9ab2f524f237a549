/*
 * Drives the demo server over real loopback sockets and checks what a browser page and a plain
 * MQTT client would get from it. The file-level hooks write a small build folder once and remove
 * it at the end. Blocks that need a server start one on that folder through startTestDemo, and
 * their hooks run after the file-level one, so the folder exists by then. Raw HTTP and WebSocket
 * helpers expose statuses, headers and bytes that a friendlier client would hide. The pure helpers
 * for options, config injection, staleness and encodings are called directly, without a server.
 */
import { mkdtemp, mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import mqtt from 'mqtt';
import * as mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bluetoothOption } from '../tools/demo';
import { injectDemoConfig, pickEncoding, startDemo, webExportIsStale, type Demo } from '../tools/demoServer';

/**
 * The bundle's tag carries attributes, so a search for a bare <script> in a served page finds the
 * injected config and not this one.
 */
const INDEX_HTML =
  '<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';
/**
 * Text of a file that sits next to the build folder. Finding it in a response body proves that a
 * request path got out of the folder.
 */
const SECRET = 'outside-the-build';

let base: string;
let dist: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'demo-server-'));
  // The build sits one level below base, so a single followed ".." segment is enough to reach
  // secret.txt.
  dist = join(base, 'dist');
  await mkdir(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(join(dist, 'index.html'), INDEX_HTML);
  await writeFile(join(dist, '_expo', 'static', 'js', 'web', 'index-1.js'), 'console.log("bundle")');
  await writeFile(join(base, 'secret.txt'), SECRET);
  // The link's own path lies inside the build and only its target lies outside, so comparing path
  // text alone would let it through.
  await symlink(join(base, 'secret.txt'), join(dist, 'link.txt'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose free ports, so tests read the real numbers from the returned Demo.
 * The extra options are spread last and therefore win over these defaults.
 */
function startTestDemo(extra: Parameters<typeof startDemo>[0] = {}): Promise<Demo> {
  return startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true, build: false, distDir: dist, ...extra });
}

/** A raw GET that sends the path exactly as written (no client-side normalisation). */
function get(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, and no pooled socket is shared
    // between requests.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with the HTTP status the WebSocket upgrade got: 101 when accepted. */
function upgradeStatus(port: number, origin: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    // An undefined origin leaves the header out altogether, which is a different case from sending
    // the text "null".
    const ws = new WebSocket(`ws://127.0.0.1:${port}/mqtt`, 'mqtt', origin === undefined ? {} : { origin });
    ws.on('open', () => {
      ws.terminate();
      resolve(101);
    });
    // With this listener in place, ws hands over the refused response and leaves ending the
    // request to the caller. The promise is resolved before terminate, because ending a socket
    // that never opened raises an error event, and the reject that follows then has no effect.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

/**
 * Tests a port by binding it. The answer true waits until the probe has closed again, so the probe
 * does not hold the port itself; a failure to listen counts as taken.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('broker WebSocket listener', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await startTestDemo();
  });
  afterAll(() => demo.close());

  // The origins are functions because the table is built before beforeAll has started the server
  // and its port is known. Scheme, host and port all count: with the page on port 5000, http on
  // 5000 is accepted, while http on 5001 and https on 5000 get 401.
  test.each([
    ['the page on 127.0.0.1', (d: Demo) => `http://127.0.0.1:${d.httpPort}`, 101],
    ['the page on localhost', (d: Demo) => `http://localhost:${d.httpPort}`, 101],
    ['another site', () => 'http://evil.example', 401],
    ['another port on loopback', (d: Demo) => `http://127.0.0.1:${d.httpPort + 1}`, 401],
    ['https on the same host and port', (d: Demo) => `https://127.0.0.1:${d.httpPort}`, 401],
    ['the literal null origin', () => 'null', 401],
    ['no Origin header', () => undefined, 401],
  ])('upgrade from %s', async (_name, origin, expected) => {
    expect(await upgradeStatus(demo.wsPort, origin(demo))).toBe(expected);
  });

  test('the page reaches the same broker as a TCP client, both ways', async () => {
    // The upgrade needs the page's own origin or it is refused with 401. A reconnectPeriod of 0
    // turns automatic reconnecting off, so a lost connection is not quietly replaced.
    const page = await mqtt.connectAsync(`ws://127.0.0.1:${demo.wsPort}/mqtt`, {
      wsOptions: { origin: `http://127.0.0.1:${demo.httpPort}` },
      reconnectPeriod: 0,
    } as mqtt.IClientOptions);
    const tool = await mqtt.connectAsync(`mqtt://127.0.0.1:${demo.mqttPort}`, { reconnectPeriod: 0 });
    try {
      // Both subscriptions are awaited before anything is published, since these messages are not
      // retained and a late subscriber would miss them. The message listeners are attached before
      // the publishes for the same reason.
      await page.subscribeAsync('zel/bluetooth/command', { qos: 1 });
      await tool.subscribeAsync('zel/bluetooth/data', { qos: 1 });
      const atPage = new Promise<string>((r) => page.on('message', (_t, p) => r(p.toString())));
      const atTool = new Promise<string>((r) => tool.on('message', (_t, p) => r(p.toString())));
      await tool.publishAsync('zel/bluetooth/command', 'to the page', { qos: 1 });
      await page.publishAsync('zel/bluetooth/data', 'from the page', { qos: 1 });
      expect(await atPage).toBe('to the page');
      expect(await atTool).toBe('from the page');
    } finally {
      await page.endAsync(true);
      await tool.endAsync(true);
    }
  });

  test('every packet reaches the page as one WebSocket message, not in pieces', async () => {
    // A bare WebSocket is used because an MQTT client joins partial packets in its parser and
    // would hide a split. Here one entry in messages is exactly one WebSocket message.
    const socket = new WebSocket(`ws://127.0.0.1:${demo.wsPort}/mqtt`, 'mqtt', { origin: `http://127.0.0.1:${demo.httpPort}` });
    const messages: Buffer[] = [];
    socket.on('message', (data: Buffer) => messages.push(Buffer.from(data)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const tool = await mqtt.connectAsync(`mqtt://127.0.0.1:${demo.mqttPort}`, { reconnectPeriod: 0 });
    try {
      // A keepalive of 0 switches the idle limit off, so this hand-driven client never has to send
      // pings.
      socket.send(mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: 'raw-page', keepalive: 0 }));
      socket.send(mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'zel/raw', qos: 1 }] }));
      // The first two messages should be the replies to connect and subscribe. Waiting for them
      // makes sure the subscription stands before publishing; the five publishes then bring the
      // total to 7.
      while (messages.length < 2) await new Promise((r) => setTimeout(r, 10));
      for (let i = 0; i < 5; i++) await tool.publishAsync('zel/raw', `message ${i} ${'x'.repeat(100)}`, { qos: 1 });
      while (messages.length < 7) await new Promise((r) => setTimeout(r, 10));
      const cmds = messages.map((m) => {
        // A fresh parser for each message carries no bytes over from the one before. A message
        // holding only part of a packet yields an empty entry, and one holding two yields
        // "publish+publish", so either shows up in the comparison.
        const parser = mqttPacket.parser({ protocolVersion: 4 });
        const packets: string[] = [];
        parser.on('packet', (p) => packets.push(p.cmd));
        parser.parse(m);
        return packets.join('+');
      });
      expect(cmds).toEqual(['connack', 'suback', 'publish', 'publish', 'publish', 'publish', 'publish']);
    } finally {
      socket.close();
      await tool.endAsync(true);
    }
  });
});

describe('static files', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await startTestDemo();
  });
  afterAll(() => demo.close());

  // The same escape is spelled in several ways: plain dots, percent-encoded dots and slashes in
  // both cases, an encoded backslash, an absolute path and a symlink. A NUL byte and a broken
  // percent escape check that undecodable or odd names are not served either.
  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/_expo/../../secret.txt',
    '/_expo/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/{absolute}',
    '/%00/secret.txt',
    '/%E0%A4%A',
    '/link.txt',
  ])('%s does not leave the build folder', async (path) => {
    // The temporary folder's name is known only at run time, hence the placeholder. Encoding turns
    // the slashes into %2F, so /tmp/a arrives as the single segment %2Ftmp%2Fa and becomes
    // absolute only if the server decodes it.
    const res = await get(demo.httpPort, path.replace('{absolute}', encodeURIComponent(join(base, 'secret.txt'))));
    expect(res.body).not.toContain(SECRET);
    // The exact refusal status is left open, but 200 is ruled out, so answering with index.html
    // instead would fail as well.
    expect(res.status).not.toBe(200);
  });

  // Paths that are routes of the page get index.html so that a reload or deep link works, with the
  // query ignored. A missing script gets 404, as HTML in its place would be run as JavaScript and
  // fail confusingly.
  test.each([
    ['/_expo/static/js/web/index-1.js', 200, 'text/javascript', 'console.log("bundle")'],
    ['/settings', 200, 'text/html', '<div id="root">'],
    ['/devices/list?x=1', 200, 'text/html', '<div id="root">'],
    ['/_expo/static/js/web/missing.js', 404, 'text/plain', 'Not found'],
  ])('%s', async (path, status, type, content) => {
    const res = await get(demo.httpPort, path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).toContain(content);
  });

  test('index.html carries the broker address before the bundle runs', async () => {
    const { body } = await get(demo.httpPort, '/');
    const script = /<script>([^<]*)<\/script>/.exec(body);
    expect(script).not.toBeNull();
    expect(body.indexOf(script![0])).toBeLessThan(body.indexOf('<script src='));
    const page: Record<string, unknown> = {};
    // Pointing globalThis at the sandbox object lets the injected assignment land where the test
    // can read it.
    page.globalThis = page;
    runInNewContext(script![1], page);
    expect(page.VORBEL_DEMO).toEqual({ brokerHost: '127.0.0.1', brokerWsPort: demo.wsPort });
  });
});

describe("the browser's own Bluetooth", () => {
  test('the page gets no demo setup, so it uses Web Bluetooth; the broker still runs and takes the page', async () => {
    const demo = await startTestDemo({ bluetooth: 'browser' });
    try {
      const { status, body } = await get(demo.httpPort, '/');
      expect(status).toBe(200);
      // Compared as a whole, so even a harmless addition to the page would fail.
      expect(body).toBe(INDEX_HTML);
      expect(await upgradeStatus(demo.wsPort, `http://127.0.0.1:${demo.httpPort}`)).toBe(101);
    } finally {
      await demo.close();
    }
  });

  // No argument means simulated, but an unknown value, a missing value or another flag gives
  // undefined instead of silently falling back to the default.
  test.each([
    [[], 'simulated'],
    [['--bluetooth=browser'], 'browser'],
    [['--bluetooth=simulated'], 'simulated'],
    [['--bluetooth=bogus'], undefined],
    [['--bluetooth'], undefined],
    [['--other'], undefined],
  ])('npm start %j uses %s Bluetooth', (args, expected) => {
    expect(bluetoothOption(args)).toBe(expected);
  });
});

describe('injectDemoConfig', () => {
  test.each([
    ['a page with a bundle script', INDEX_HTML],
    ['a page without scripts', '<html><head></head><body></body></html>'],
    ['a bare fragment', '<div></div>'],
  ])('%s: a value cannot close the script or change the page', (_name, html) => {
    // Combines a closing tag, a second script, an opening HTML comment, a line separator that
    // older JavaScript rejects inside string literals, and an entity that must come back
    // undecoded.
    const hostile = '</script><script>globalThis.pwned=1</script><!--\u2028&amp;';
    const out = injectDemoConfig(html, { brokerHost: hostile, brokerWsPort: 9001 });
    // The lazy match stops at the first closing tag, as an HTML parser does. Had the value's own
    // tags come through unescaped, there would be two matches instead of one.
    const scripts = out.match(/<script>[\s\S]*?<\/script>/g) ?? [];
    expect(scripts).toHaveLength(1);
    const script = scripts[0] ?? '';
    const page: Record<string, unknown> = {};
    page.globalThis = page;
    runInNewContext(script.slice('<script>'.length, -'</script>'.length), page);
    expect(page.VORBEL_DEMO).toEqual({ brokerHost: hostile, brokerWsPort: 9001 });
    expect(page.pwned).toBeUndefined();
    // Taking the injected script out again must restore the input exactly, which also covers the
    // fragment that has no head to insert into.
    expect(out.replace(script, '')).toBe(html);
  });
});

describe('ports', () => {
  test('close() frees every port, also with clients still connected', async () => {
    const demo = await startTestDemo();
    const tool = await mqtt.connectAsync(`mqtt://127.0.0.1:${demo.mqttPort}`, { reconnectPeriod: 0 });
    const page = new WebSocket(`ws://127.0.0.1:${demo.wsPort}/mqtt`, 'mqtt', { origin: `http://127.0.0.1:${demo.httpPort}` });
    await new Promise((r) => page.once('open', r));
    // The server is about to drop this connection, and an error event without a listener would
    // throw and fail the test.
    page.on('error', () => undefined);
    await get(demo.httpPort, '/');
    // Closed while both clients are still connected, so close() has to end their connections
    // itself instead of waiting for them to leave.
    await demo.close();
    await tool.endAsync(true);
    for (const port of [demo.httpPort, demo.mqttPort, demo.wsPort]) expect(await portIsFree(port)).toBe(true);
  });

  test('a taken port moves on to the next free one', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as AddressInfo).port;
    const demo = await startTestDemo({ httpPort: taken });
    try {
      // Only "greater" is checked, because the neighbouring port may be in use too: with 40000
      // taken, the demo may end up on 40001 or 40002.
      expect(demo.httpPort).toBeGreaterThan(taken);
      expect(demo.url).toBe(`http://127.0.0.1:${demo.httpPort}/`);
      expect((await get(demo.httpPort, '/')).status).toBe(200);
    } finally {
      await demo.close();
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('webExportIsStale', () => {
  // Fixed times a month apart keep the comparison independent of how fast the files are written
  // and of the file system's time resolution.
  const old = new Date('2026-01-01T00:00:00Z');
  const built = new Date('2026-02-01T00:00:00Z');
  const later = new Date('2026-03-01T00:00:00Z');

  test.each([
    ['no build yet', false, [] as string[], true],
    ['sources older than the build', true, [], false],
    ['a newer screen', true, ['src/screens/home.tsx'], true],
    ['a newer app.json', true, ['app.json'], true],
    ['only a newer test file', true, ['src/screens/home.test.tsx'], false],
  ])('%s', async (_name, hasBuild, newer, stale) => {
    const root = await mkdtemp(join(tmpdir(), 'demo-stale-'));
    try {
      const files = ['src/screens/home.tsx', 'src/screens/home.test.tsx', 'app.json', 'package.json', 'index.ts'];
      for (const file of files) {
        // Joining ".." to a file path gives its parent folder, so src/screens/home.tsx creates
        // src/screens.
        await mkdir(join(root, file, '..'), { recursive: true });
        await writeFile(join(root, file), 'x');
        const when = newer.includes(file) ? later : old;
        await utimes(join(root, file), when, when);
      }
      if (hasBuild) {
        await mkdir(join(root, 'dist'));
        await writeFile(join(root, 'dist', 'index.html'), INDEX_HTML);
        // The time is set after the write, since writing would move it to the present. The build
        // then lies between the old and the later sources.
        await utimes(join(root, 'dist', 'index.html'), built, built);
      }
      expect(await webExportIsStale(join(root, 'dist'), root)).toBe(stale);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('compression and caching', () => {
  // The name ends in 32 hexadecimal digits, the form that the caching test expects to be treated
  // as named by content, unlike index-1.js.
  const BUNDLE = `/_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js`;
  const CODE = 'console.log("a line of the bundle");\n'.repeat(200);
  let demo: Demo;
  beforeAll(async () => {
    await writeFile(join(dist, ...BUNDLE.split('/').filter(Boolean)), CODE);
    demo = await startTestDemo();
  });
  afterAll(() => demo.close());

  // Collects the body as raw bytes, because decoding compressed data as text would damage it.
  // Node's request neither adds an accept-encoding header nor unpacks the answer, so the test sees
  // what was sent.
  function fetchRaw(path: string, acceptEncoding?: string) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: demo.httpPort, path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // In the third case br is named but refused by q=0, so gzip wins in spite of its lower-looking
  // weight of 0.5.
  test.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, encoding, decode) => {
    const res = await fetchRaw(BUNDLE, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, so a shared cache does not hand one client's
    // variant to another that cannot read it.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(CODE);
    // CODE is 200 lines of 37 characters, 7400 bytes, so the compressed body has to stay below
    // 1480.
    if (encoding) expect(res.body.length).toBeLessThan(CODE.length / 5);
  });

  test('bundles named by their content are kept for good; the page and other files are checked again', async () => {
    // The age is 365 days in seconds (365 × 86400). It suits only a name that changes with the
    // content; index-1.js could change under the same name, so it must be revalidated.
    expect((await fetchRaw(BUNDLE, 'gzip')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await fetchRaw('/_expo/static/js/web/index-1.js', 'gzip')).headers['cache-control']).toBe('no-cache');
    const page = await fetchRaw('/', 'br');
    // The page holds this run's broker port, so a stored copy could point to a port from an
    // earlier run.
    expect(page.headers['cache-control']).toBe('no-store');
    // A page this small is not worth compressing.
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toContain('globalThis.VORBEL_DEMO=');
  });
});

describe('pickEncoding', () => {
  // br is preferred whatever the order in the header, and "*" covers it too. With "*;q=0, gzip"
  // the wildcard rules out br, while gzip stays allowed because it is named itself. Names and the
  // q parameter are matched without regard to case.
  test.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR;Q=0, GZIP', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
