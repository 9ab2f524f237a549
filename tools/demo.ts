// `npm start`: the web app and an embedded broker on loopback, with the simulated peripheral, or with
// the browser's own Bluetooth (`npm start -- --bluetooth=browser`).
import { errorText } from '../src/lib/errorText';
import { DEMO_HOST, startDemo, type Demo, type DemoBluetooth } from './demoServer';

const USAGE = 'Usage: npm start [-- --bluetooth=simulated|browser]';

/** The Bluetooth the page uses, from the command line; undefined when the line is not understood. */
export function bluetoothOption(args: readonly string[]): DemoBluetooth | undefined {
  // With no arguments the simulated peripheral is used; if the option is given twice, the last one
  // wins.
  let bluetooth: DemoBluetooth = 'simulated';
  for (const arg of args) {
    // The whole argument has to match, so "--bluetooth=Browser" or an unknown option gives
    // undefined for the entire line instead of being passed over.
    const match = /^--bluetooth=(simulated|browser)$/.exec(arg);
    if (!match) return undefined;
    // The cast holds because the pattern lets through just these two words; a new kind of
    // Bluetooth has to be added to the pattern as well.
    bluetooth = match[1] as DemoBluetooth;
  }
  return bluetooth;
}

function simulatedLines(): string[] {
  return [
    'Open the app, tap Select and pick "Vorbel Demo Peripheral (simulated)": it hands the app the',
    "broker's address. Then turn on the Connection switch of the MQTT card to start the bridge.",
    "The Demo peripheral button shows the peripheral's side.",
  ];
}

function browserLines(demo: Demo): string[] {
  // Names the WebSocket port and not the TCP one, because a web page can't open plain TCP
  // connections.
  return [
    "The page uses this browser's own Bluetooth (Chrome or Edge on the desktop; on Linux start it with",
    '--enable-experimental-web-platform-features so that it can reach the device again after a reload).',
    'Open the app, tap Select and pick your peripheral in the browser\'s chooser. A peripheral that',
    `answers GETCONFIG hands the app its broker; otherwise enter ${DEMO_HOST}, port ${demo.wsPort} in the settings.`,
    'Then turn on the Connection switch of the MQTT card to start the bridge.',
  ];
}

async function main(): Promise<void> {
  // The arguments are checked before anything is started, so a mistyped option leaves no server to
  // close.
  const bluetooth = bluetoothOption(process.argv.slice(2));
  if (!bluetooth) {
    console.error(USAGE);
    // Exit code 2 means a command line that was not understood; a failed start or stop exits with
    // 1.
    process.exit(2);
  }
  const demo = await startDemo({ bluetooth });
  const lines = [
    '',
    bluetooth === 'browser' ? "Vorbel is running with the browser's Bluetooth." : 'Vorbel demo is running.',
    `  App:          ${demo.url}`,
    `  MQTT broker:  mqtt://${DEMO_HOST}:${demo.mqttPort}  (TCP, for any MQTT client)`,
    `                ws://${DEMO_HOST}:${demo.wsPort}/mqtt  (WebSocket, for the page only)`,
    '',
    ...(bluetooth === 'browser' ? browserLines(demo) : simulatedLines()),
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
    // Closing takes time and Ctrl-C may be pressed again meanwhile; later signals are ignored so
    // that close() runs once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the demo…`);
    // With a handler installed, Node no longer ends the process on these signals by itself, so
    // both outcomes have to call exit.
    demo.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when the file is run directly; importing `bluetoothOption` from elsewhere starts no
// demo.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`The demo could not start: ${errorText(error)}`);
    process.exit(1);
  });
}
