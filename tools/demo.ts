// `npm start`: the web app, an embedded broker and the simulated peripheral, on loopback only.
import { errorText } from '../src/lib/errorText';
import { DEMO_HOST, startDemo } from './demoServer';

async function main(): Promise<void> {
  // The text below reads its URL and ports from the started demo, so it is printed only after
  // startup has succeeded.
  const demo = await startDemo();
  const lines = [
    '',
    'Vorbel demo is running.',
    `  App:          ${demo.url}`,
    `  MQTT broker:  mqtt://${DEMO_HOST}:${demo.mqttPort}  (TCP, for any MQTT client)`,
    `                ws://${DEMO_HOST}:${demo.wsPort}/mqtt  (WebSocket, for the demo page only)`,
    '',
    'Open the app, tap Select and pick "Vorbel Demo Peripheral (simulated)": it hands the app the',
    "broker's address. Then turn on the Connection switch of the MQTT card to start the bridge.",
    "The Demo peripheral button shows the peripheral's side.",
    'Watch the traffic with any MQTT client, for example:',
    `  npx mqtt sub -h ${DEMO_HOST} -p ${demo.mqttPort} -t 'zel/#' -v`,
    `  mosquitto_sub -h ${DEMO_HOST} -p ${demo.mqttPort} -t 'zel/#' -v`,
    'Send a line to the peripheral:',
    `  npx mqtt pub -h ${DEMO_HOST} -p ${demo.mqttPort} -t zel/bluetooth/command -m 'hello'`,
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl-C during shutdown is ignored, so close() is called once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the demo…`);
    // Exit code 0 means that everything closed; a rejected close() is printed and gives 1.
    demo.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending the process on this signal, which is why stop()
  // has to call process.exit itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches a failure of startDemo(). Once main() has resolved, shutdown errors are handled in
// stop() instead.
main().catch((error: unknown) => {
  console.error(`The demo could not start: ${errorText(error)}`);
  process.exit(1);
});
