// Checks the Android TLS patch of react-native-tcp-socket on the JVM: compiles the library's
// TcpSocketClient (as patched in node_modules, or from the folder given) with stubs for React Native
// and Android, and connects it to a Node TLS server on loopback under various host names. Needs
// javac, java and openssl. Usage: npx tsx tools/tlsPatchCheck.ts [java-package-folder]
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

const root = join(__dirname, '..');
const installed = join(root, 'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket');
/** Where the client's sources are taken from first; what it lacks comes from the installed library. */
const library = process.argv[2] ?? installed;
const stubs = join(__dirname, 'tls-patch-check/stubs');

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : name.endsWith('.java') ? [path] : [];
  });
}

const work = mkdtempSync(join(tmpdir(), 'tls-patch-check-'));
try {
  // The library's own classes that the client needs; the rest of its package is stubbed.
  const exists = (path: string) => {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  const fromLibrary = ['ResolvableOption.java', 'KeystoreInfo.java', 'TcpSocket.java', 'TcpSocketClient.java', 'TlsClientHandshake.java']
    .map((name) => (exists(join(library, name)) ? join(library, name) : join(installed, name)))
    .filter(exists);
  const classes = join(work, 'classes');
  execFileSync('javac', ['-d', classes, ...javaFiles(stubs), ...fromLibrary], { stdio: 'inherit' });

  const ossl = (...args: string[]) => execFileSync('openssl', args, { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] });
  ossl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Check CA');
  ossl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=broker.example');
  writeFileSync(join(work, 'san.ext'), 'subjectAltName=DNS:broker.example,DNS:a_b.example,DNS:*.wild.example,IP:127.0.0.1\n');
  ossl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext');

  // Every name resolves to loopback through a hosts file of the JVM's own, not the system's resolver.
  const names = ['broker.example', 'a_b.example', 'x_y.example', 'other.example', 'sub.wild.example', 'a_b.wild.example', 'deep.sub.wild.example'];
  writeFileSync(join(work, 'hosts'), names.flatMap((n) => [`127.0.0.1 ${n}`, `127.0.0.1 ${n}.`]).join('\n') + '\n');

  void main(classes);
} catch (error) {
  rmSync(work, { recursive: true, force: true });
  throw error;
}

async function main(classes: string): Promise<void> {
  const seen: string[] = [];
  const server = tls.createServer(
    { key: readFileSync(join(work, 'server.key')), cert: readFileSync(join(work, 'server.pem')) },
    (socket) => {
      seen.push(socket.servername || '(none)');
      socket.end();
    },
  );
  server.on('tlsClientError', () => seen.push('(handshake failed)'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  // name, whether the certificate is checked, whether the connection should be accepted
  const cases: Array<[string, boolean, boolean]> = [
    ['broker.example', true, true],
    ['broker.example.', true, true],
    ['a_b.example', true, true],
    ['a_b.example.', true, true],
    ['x_y.example', true, false],
    ['other.example', true, false],
    ['127.0.0.1', true, true],
    ['sub.wild.example', true, true],
    ['a_b.wild.example', true, true],
    ['deep.sub.wild.example', true, false],
    ['x_y.example', false, true],
  ];
  let unexpected = 0;
  for (const [name, check, accepted] of cases) {
    const before = seen.length;
    // Not execFileSync: the server answers from this process's event loop.
    const stdout = await new Promise<string>((resolve) =>
      execFile(
        'java',
        [`-Djdk.net.hosts.file=${join(work, 'hosts')}`, '-cp', classes, 'com.asterinet.react.tcpsocket.TlsPatchCheck', name, String(port), join(work, 'ca.pem'), String(check)],
        { encoding: 'utf8', timeout: 20_000 },
        (_error, out) => resolve(String(out).trim() || '(no answer)'),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ok = stdout === 'OK' === accepted;
    if (!ok) unexpected++;
    const label = `${name}${check ? '' : ' (no check)'}`;
    console.log(`${ok ? '  ' : '! '}${label.padEnd(30)} ${stdout.padEnd(96)} SNI: ${seen.slice(before).join(', ') || '(no TLS connection)'}`);
  }
  server.close();
  rmSync(work, { recursive: true, force: true });
  console.log(unexpected === 0 ? 'All as expected' : `${unexpected} not as expected`);
  process.exitCode = unexpected === 0 ? 0 : 1;
}
