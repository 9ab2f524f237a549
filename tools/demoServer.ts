// The demo: the web build served on loopback, next to an embedded MQTT broker (TCP and WebSocket).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as TcpServer } from 'node:net';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { DemoPageConfig } from '../src/demo/demoSetup';
import { addBootShell } from './bootShell';
import { closeServer, createEmbeddedBroker } from './embeddedBroker';

export const DEMO_HOST = '127.0.0.1';
const DEFAULT_HTTP_PORT = 8080;
export const DEFAULT_MQTT_PORT = 1883;
const DEFAULT_WS_PORT = 9001;
/** How many ports above a taken default are tried before giving up. */
const PORT_TRIES = 20;

const projectRoot = resolve(__dirname, '..');

export interface DemoOptions {
  /** 0 picks any free port; a taken fixed port moves on to the next free one. */
  httpPort?: number;
  mqttPort?: number;
  wsPort?: number;
  quiet?: boolean;
  /** The folder served; defaults to the project's dist/. */
  distDir?: string;
  /** false serves distDir as it is, without checking whether the web export is current. */
  build?: boolean;
  /** The broker the page is told about, instead of the embedded one (e.g. a mosquitto for measurements). */
  pageBroker?: { host: string; wsPort: number };
  /**
   * 'simulated' (the default) gives the page the simulated peripheral; 'browser' serves the page
   * without the demo's setup, so it uses the browser's own Web Bluetooth. The broker runs either way.
   */
  bluetooth?: DemoBluetooth;
}

export type DemoBluetooth = 'simulated' | 'browser';

export interface Demo {
  url: string;
  httpPort: number;
  mqttPort: number;
  wsPort: number;
  close(): Promise<void>;
}

// Inputs of the web export: a newer file here means dist/ is stale.
const BUILD_INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'assets',
  'metro',
  'tools/bootShell.ts',
];

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

export async function webExportIsStale(distDir: string, root = projectRoot): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestMtime(join(root, input))) > built) return true;
  }
  return false;
}

/**
 * How the web app is exported: offline, and with Expo's tree shaking of the production graph (unused
 * exports of Paper, React Navigation, ... leave the bundle; about a tenth of it).
 */
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The app's web export in distDir, with the boot shell taken from it (tools/bootShell.ts). */
export async function exportWebApp(distDir: string, quiet = true): Promise<void> {
  await runWebExport(distDir, quiet);
  await addBootShell(distDir, {
    serve: (dir) => startDemo({ httpPort: 0, mqttPort: 0, wsPort: 0, quiet: true, build: false, distDir: dir }),
    say: (line) => {
      if (!quiet) console.log(line);
    },
  });
}

/** `expo export` for the web into distDir, of the app or of another project folder. */
export function runWebExport(distDir: string, quiet: boolean, cwd = projectRoot): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir], {
      cwd,
      env: { ...process.env, ...WEB_EXPORT_ENV },
      stdio: quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit',
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`The web build failed (${signal ?? `exit code ${code}`}).${stderr ? `\n${stderr}` : ''}`));
    });
  });
}

/** A JSON value made safe to place inside an inline <script>: no "</script>", no comment openers, no line separators. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Puts the demo configuration into the page ahead of the app bundle, so it is set before the app starts. */
export function injectDemoConfig(html: string, config: DemoPageConfig): string {
  const tag = `<script>globalThis.VORBEL_DEMO=${scriptSafeJson(config)}</script>`;
  const firstScript = html.search(/<script[\s>]/i);
  if (firstScript >= 0) return html.slice(0, firstScript) + tag + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + tag + html.slice(headEnd);
  return tag + html;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Types worth compressing; images and fonts other than TrueType are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm']);
/** Files named by their content (Metro's bundles and assets): a browser may keep them for good. */
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export type ContentEncoding = 'br' | 'gzip';

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

/** Compressed copies of the served files, made once per file version (path, size and time). */
class CompressedFiles {
  private readonly _made = new Map<string, Promise<Buffer>>();

  get(file: string, version: string, body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
    const key = `${encoding} ${file} ${version}`;
    let made = this._made.get(key);
    if (!made) {
      made =
        encoding === 'br'
          ? brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : gzipped(body, { level: 9 });
      this._made.set(key, made);
      made.catch(() => this._made.delete(key));
    }
    return made;
  }
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Serves files below `root` only; unknown page paths get index.html (the app routes on its own).
 * The page gets the demo's configuration when `pageConfig` gives one.
 */
function staticHandler(root: string, pageConfig: () => DemoPageConfig | undefined) {
  const compressed = new CompressedFiles();
  const send = (
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    head: boolean,
    cache = 'no-cache',
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
      ...extra,
    });
    res.end(head ? undefined : body);
  };
  /** A file's body, compressed as the request accepts when its type is worth it. */
  const sendFile = async (req: IncomingMessage, res: ServerResponse, file: string, type: string, body: Buffer, version: string, head: boolean, cache: string) => {
    const extra: Record<string, string> = {};
    let out = body;
    if (COMPRESSIBLE.has(extname(file).toLowerCase()) && body.length > 256) {
      extra.vary = 'accept-encoding';
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (encoding) {
        out = await compressed.get(file, version, body, encoding);
        extra['content-encoding'] = encoding;
      }
    }
    send(res, 200, type, out, head, cache, extra);
  };
  const refuse = (res: ServerResponse, status: number, text: string, head: boolean) =>
    send(res, status, 'text/plain; charset=utf-8', `${text}\n`, head);

  const sendIndex = async (req: IncomingMessage, res: ServerResponse, head: boolean) => {
    const html = await readFile(join(root, 'index.html'), 'utf8');
    const config = pageConfig();
    const page = Buffer.from(config ? injectDemoConfig(html, config) : html);
    // The broker's ports can differ between runs: never let the browser keep an old page.
    await sendFile(req, res, 'index.html', CONTENT_TYPES['.html'], page, createHash('sha1').update(page).digest('hex'), head, 'no-store');
  };

  /** Compresses the bundles ahead of the first page load. */
  const warm = async (dir = join(root, '_expo', 'static')): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await warm(path);
      else if (entry.isFile() && COMPRESSIBLE.has(extname(path).toLowerCase()) && extname(path) !== '.map') {
        const real = await realpath(path);
        const info = await stat(real);
        const body = await readFile(real);
        const version = `${info.size}-${info.mtimeMs}`;
        await Promise.all((['br', 'gzip'] as const).map((encoding) => compressed.get(real, version, body, encoding)));
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('allow', 'GET, HEAD');
      refuse(res, 405, 'Method not allowed', head);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split(/[?#]/)[0]);
    } catch {
      refuse(res, 400, 'Bad request', head);
      return;
    }
    if (!path.startsWith('/') || path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) {
      refuse(res, 400, 'Bad request', head);
      return;
    }
    try {
      if (path === '/' || path === '/index.html') {
        await sendIndex(req, res, head);
        return;
      }
      const target = resolve(root, `.${path}`);
      let file: string | undefined;
      let version = '';
      try {
        // realpath also catches a symbolic link that leads out of the folder.
        const real = await realpath(target);
        const info = await stat(real);
        if (isInside(await realpath(root), real) && info.isFile()) {
          file = real;
          version = `${info.size}-${info.mtimeMs}`;
        }
      } catch {
        file = undefined;
      }
      if (file) {
        const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
        await sendFile(req, res, file, type, await readFile(file), version, head, CONTENT_NAMED.test(file) ? IMMUTABLE : 'no-cache');
      } else if (extname(path) === '' || extname(path) === '.html') {
        await sendIndex(req, res, head);
      } else {
        refuse(res, 404, 'Not found', head);
      }
    } catch {
      if (!res.headersSent) refuse(res, 500, 'The web build could not be read', head);
      else res.destroy();
    }
  };
  return Object.assign(handle, { warm });
}

/** Listens on `wanted`, or on the next free port above it when it is taken; 0 takes any free port. */
async function listenNear(server: TcpServer | HttpServer, wanted: number, what: string, say: (line: string) => void): Promise<number> {
  const last = wanted === 0 ? 0 : wanted + PORT_TRIES;
  for (let port = wanted; port <= last; port++) {
    try {
      await new Promise<void>((resolvePromise, reject) => {
        server.once('error', reject);
        server.listen(port, DEMO_HOST, () => {
          server.off('error', reject);
          resolvePromise();
        });
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === last) throw error;
      continue;
    }
    const bound = (server.address() as AddressInfo).port;
    if (wanted !== 0 && bound !== wanted) say(`Port ${wanted} is taken; ${what} uses port ${bound} instead.`);
    return bound;
  }
  throw new Error(`No free port for ${what}`);
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const quiet = options.quiet ?? false;
  const say = (line: string) => {
    if (!quiet) console.log(line);
  };
  const distDir = resolve(options.distDir ?? join(projectRoot, 'dist'));

  if (options.build !== false && (await webExportIsStale(distDir))) {
    say('Building the web app (expo export)…');
    await exportWebApp(distDir, quiet);
  }

  let httpPort = 0;
  // A browser always sends Origin on a WebSocket upgrade; only the demo page's own may reach the broker.
  const allowedOrigin = (origin: string | undefined) =>
    origin === `http://${DEMO_HOST}:${httpPort}` || origin === `http://localhost:${httpPort}`;
  const broker = await createEmbeddedBroker({
    verifyWsClient: (req) => httpPort !== 0 && allowedOrigin(req.headers.origin),
  });

  const pageConfig = (): DemoPageConfig | undefined => {
    if (options.bluetooth === 'browser') return undefined;
    return options.pageBroker ? { brokerHost: options.pageBroker.host, brokerWsPort: options.pageBroker.wsPort } : { brokerHost: DEMO_HOST, brokerWsPort: wsPort };
  };
  const files = staticHandler(distDir, pageConfig);
  const web = createHttpServer(files);
  files.warm().catch(() => undefined);
  let wsPort = 0;

  const close = async () => {
    await Promise.all([closeServer(web), broker.close()]);
  };

  try {
    const mqttPort = await listenNear(broker.tcp, options.mqttPort ?? DEFAULT_MQTT_PORT, 'the MQTT broker (TCP)', say);
    wsPort = await listenNear(broker.ws, options.wsPort ?? DEFAULT_WS_PORT, 'the MQTT broker (WebSocket)', say);
    httpPort = await listenNear(web, options.httpPort ?? DEFAULT_HTTP_PORT, 'the web app', say);
    return { url: `http://${DEMO_HOST}:${httpPort}/`, httpPort, mqttPort, wsPort, close };
  } catch (error) {
    await close();
    throw error;
  }
}
