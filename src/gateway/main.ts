#!/usr/bin/env node
// vorbel-gateway --config FILE: the bridges of a configuration file, run until SIGTERM or SIGINT.
// Exit codes: 0 after a signal, 1 when it cannot run (data folder taken, BlueZ gone), 2 for a bad
// command line or configuration file.
import { promises as fs, readFileSync, statSync } from 'node:fs';
import { BluezCentral } from './bluezCentral';
import { checkGatewayConfig, type ConfigResult } from './config';
import { Gateway } from './gateway';
import { GatewayLog } from './gatewayLog';
import { lockDataFolder } from './dataFolderLock';
import { nodeMqttClientFactory } from '../platform/node/mqttTransport';
import { errorText } from '../lib/errorText';

/** A stop that takes longer than this ends the process anyway. */
const STOP_LIMIT_MS = 2800;

export const USAGE = 'Usage: vorbel-gateway --config FILE';

/** Reads and checks the file; a file others may read is refused when it holds a password. */
export function loadConfigFile(file: string, env: Readonly<Record<string, string | undefined>> = process.env): ConfigResult {
  let text: string;
  let mode: number;
  try {
    // The mode is kept for the permission check below; a failure of either call gives the same
    // "cannot be read" error.
    mode = statSync(file).mode;
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { ok: false, errors: [`${file}: cannot be read: ${errorText(error)}`] };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    return { ok: false, errors: [`${file}: is not JSON: ${errorText(error)}`] };
  }
  // The content is checked before the permissions, so one run can report both kinds of problem.
  const result = checkGatewayConfig(raw, { env });
  // Everyone may read it: with a password in it, or naming where the password is, that is a leak.
  if ((mode & 0o004) !== 0) {
    const errors = result.ok ? [] : [...result.errors];
    // Placed ahead of the content errors. The 0o777 mask drops the file type bits: 0o100644 is
    // shown as 644 and refused, while 640 passes.
    errors.unshift(`${file}: is readable by every user (mode ${(mode & 0o777).toString(8)}); allow its owner and group only (chmod o-rwx)`);
    return { ok: false, errors };
  }
  return result;
}

export function configArgument(argv: readonly string[]): string | undefined {
  const i = argv.indexOf('--config');
  // The separate form wins over "--config=FILE". A following word that starts with "--" counts as
  // another option, not as the file name.
  if (i >= 0 && argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) return argv[i + 1];
  const joined = argv.find((a) => a.startsWith('--config='));
  // "--config=" with nothing behind it becomes undefined, so main prints the usage and returns 2.
  return joined?.slice('--config='.length) || undefined;
}

/**
 * Returns the exit code instead of exiting, so the lock and the central can be given back first.
 * Until the configuration is loaded, errors go straight to stderr, because the log needs its level
 * from there.
 */
export async function main(argv: readonly string[]): Promise<number> {
  const file = configArgument(argv);
  if (file === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const loaded = loadConfigFile(file);
  if (!loaded.ok) {
    for (const error of loaded.errors) process.stderr.write(`config error: ${error}\n`);
    return 2;
  }
  const { config } = loaded;
  const log = new GatewayLog(config.logLevel);
  // Registered before the first line is written, since masking applies only to writes that come
  // after it.
  log.addSecret(config.broker.password);

  await fs.mkdir(config.dataFolder, { recursive: true, mode: 0o700 });
  // Taken before the adapter is touched. From here on, each early return releases the lock itself.
  const lock = await lockDataFolder(config.dataFolder);
  if (!lock.ok) {
    log.write('error', 'gateway', lock.error);
    return 1;
  }
  let extraCa: string | undefined;
  if (config.broker.caFile !== undefined) {
    try {
      extraCa = readFileSync(config.broker.caFile, 'utf8');
    } catch (error) {
      log.write('error', 'gateway', `broker.caFile: ${errorText(error)}`);
      await lock.release();
      // An unreadable CA file counts as a configuration error, hence 2 and not 1.
      return 2;
    }
  }
  const central = new BluezCentral();
  if (!(await central.isSupported())) {
    log.write('error', 'gateway', 'No powered Bluetooth adapter on the system bus (is bluetoothd running?)');
    central.destroy();
    await lock.release();
    return 1;
  }
  const gateway = new Gateway(config, { central, mqtt: nodeMqttClientFactory({ extraCa }), log });

  // The handlers are installed before start, so a signal during start-up already begins the stop.
  // The promise keeps its result until main awaits it.
  const stopped = new Promise<number>((resolve) => {
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => {
      // Later signals, of either kind, are ignored: stop runs once and its time limit is not
      // restarted.
      if (stopping) return;
      stopping = true;
      log.write('info', 'gateway', `${signal}: stopping`);
      const limit = setTimeout(() => {
        log.write('warn', 'gateway', `Stop took longer than ${STOP_LIMIT_MS} ms; leaving now`);
        resolve(0);
      }, STOP_LIMIT_MS);
      // A failed stop is logged and still ends in code 0. If the time limit has already resolved
      // the promise, the second resolve has no effect.
      void gateway
        .stop()
        .catch((error: unknown) => log.write('error', 'gateway', `Stop failed: ${errorText(error)}`))
        .finally(() => {
          clearTimeout(limit);
          resolve(0);
        });
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  });
  await gateway.start();
  // Waits here for as long as the gateway runs; the central and the lock are given up only after
  // the stop has finished or timed out.
  const code = await stopped;
  central.destroy();
  await lock.release();
  log.write('info', 'gateway', 'Stopped');
  return code;
}

// Runs only when started as the program, so the exports can be imported without starting a
// gateway.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`error gateway: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
