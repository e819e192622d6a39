/**
 * Start-up of two or more builds, measured interleaved in one run so that a loaded machine
 * weighs on each alike:  tsx bench/compare.ts dist-old dist [loads per build, default 9]
 */
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import { scriptBackend } from './backend';
import { coldLoad, type ColdLoad } from './run';
import { median } from './stats';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // A last argument of digits only is the load count, and `pop` takes it off so that `args` holds
  // just directories: `dist-old dist 5` gives two builds and 5 rounds. A build directory named
  // only in digits can't come last without a count after it.
  const rounds = /^\d+$/.test(args[args.length - 1] ?? '') ? Number(args.pop()) : 9;
  if (args.length === 0) throw new Error('usage: tsx bench/compare.ts <dist> [<dist> …] [loads]');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_NOT_FOUND);
  const servers: TestServer[] = [];
  for (const dir of args) {
    const server = await startTestServer({ distDir: path.resolve(REPO_ROOT, dir) });
    scriptBackend(server);
    servers.push(server);
  }
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  // Indexed like `servers` and `args`: position k is the same build in all three, which the table
  // below relies on.
  const loads: ColdLoad[][] = servers.map(() => []);
  try {
    // Rounds are the outer loop, so two builds run as 0, 1, 0, 1; each load is awaited before the
    // next starts.
    for (let i = 0; i < rounds; i++)
      for (const [k, server] of servers.entries()) loads[k]?.push(await coldLoad(browser, server));
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
  }
  const f = (v: number) => v.toFixed(1).padStart(7);
  console.log(`medians of ${rounds}  first paint | splash init | routed painted − init − 2000 | from nav start`);
  for (const [k, dir] of args.entries()) {
    const l = loads[k] ?? [];
    console.log(
      `${dir.padEnd(18)} ${f(median(l.map((x) => x.fcp)))} | ${f(median(l.map((x) => x.splashInit)))} | ${f(median(l.map((x) => x.paintLag)))} | ${f(median(l.map((x) => x.routedPaint)))}`,
    );
  }
}

// A usage error or a failed load ends here too, with exit code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
