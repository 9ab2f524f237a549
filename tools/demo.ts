// Placeholder demo: serves the web export on loopback until the full demo lands.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { extname, join, normalize } from 'node:path';

const root = join(__dirname, '..', 'dist');
if (!existsSync(join(root, 'index.html'))) {
  execSync('npx expo export --platform web', { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
}
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.css': 'text/css', '.ttf': 'font/ttf', '.png': 'image/png' };
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, path === '/' ? 'index.html' : path);
  try {
    const body = await readFile(file.startsWith(root) ? file : join(root, 'index.html'));
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(200, { 'content-type': 'text/html' }).end(await readFile(join(root, 'index.html')));
  }
});
server.listen(8080, '127.0.0.1', () => console.log('Vorbel: http://127.0.0.1:8080/'));
process.on('SIGINT', () => server.close(() => process.exit(0)));
