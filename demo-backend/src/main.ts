/*
 * Starts the demo backend from the command line: reads the flags, merges them with the settings,
 * wipes the data if asked, then starts the server and prints where it listens. A flag wins over
 * the settings, and for the port the PORT variable stands between the two. Bad usage ends with
 * status 2 and the usage text, while a failure in loading settings or starting ends with status 1
 * and its message alone.
 */
import { parseArgs } from 'node:util';
import { resetData } from './db';
import { DEMO_USER } from './seed';
import { startServer } from './server';
import { fromRepoRoot, loadSettings } from './settings';

const USAGE = `Usage: tsx demo-backend/src/main.ts [--port N] [--host ADDR] [--data DIR] [--reset]
  --port N    port to listen on (default: PORT, else config.json, else 7777)
  --host ADDR address to listen on (default: config.json "host", 127.0.0.1: this machine only;
              0.0.0.0 for every network interface, e.g. to reach it from a phone)
  --data DIR  folder of the SQLite file (default: config.json "data_dir")
  --reset     delete the data and seed it afresh before starting`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function portNumber(text: string, source: string): number {
  // The pattern turns away signs, blanks and hex, which Number would accept; 70000 passes the five
  // digits but fails the range, and 0 passes both.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) fail(`${source}: not a port number: ${text}`);
  return Number(text);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        reset: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const settings = loadSettings();
  // An empty PORT counts as unset and falls through to the settings, but an empty --port is
  // refused.
  const port =
    args.port !== undefined
      ? portNumber(args.port, '--port')
      : process.env.PORT
        ? portNumber(process.env.PORT, 'PORT')
        : settings.port;
  const dataDir = fromRepoRoot(args.data ?? settings.data_dir);
  if (args.reset) {
    resetData(dataDir);
    console.log(`Data in ${dataDir} deleted; seeding afresh.`);
  }
  if (args.host !== undefined && !/^[A-Za-z0-9.:-]+$/.test(args.host)) fail(`--host: not an address: ${args.host}`);
  const server = await startServer({ port, host: args.host, dataDir, clientDir: fromRepoRoot(settings.client_dir) });
  console.log(`Demo backend on ${server.url} (data in ${dataDir})`);
  console.log(
    `Demo account: ${DEMO_USER.login} (its password is in the README). SMS codes appear in this log as "SMS to +7…: <code>".`,
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // With once, a second Ctrl+C during a slow close meets no handler and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
