// The test broker in a process of its own, for Jest projects whose transform cannot load aedes
// (the ui project). Prints its ports as one JSON line; ends when its stdin closes.
import { startTestBroker } from './broker';

void (async () => {
  const broker = await startTestBroker();
  process.stdout.write(`${JSON.stringify({ host: broker.host, port: broker.port, wsPort: broker.wsPort })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void broker.close().then(() => process.exit(0));
  });
})();
