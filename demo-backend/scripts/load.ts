/**
 * Load and crash figures of the demo backend, on loopback only, bounded in count and time:
 *  1. index.html and another patient's sign-in while 200 connections send the right password to
 *     login.php, from one client address and then from 20 (each hashed try costs a full scrypt);
 *  2. 300 connections from ten blocks that send half a request head and never read nor close:
 *     how soon the server answers another address of those blocks again;
 *  3. one address, then twelve addresses of one /24, renewing their connections as soon as they
 *     close (at most 200 new ones a second): whether probes from other addresses are answered
 *     within 2 s;
 *  4. kill -9 in the middle of bursts of sign-ups, then a restart: every acknowledged account
 *     must still be there.
 *
 *   npm run build && npx tsx demo-backend/scripts/load.ts
 *
 * A measurement, not a test: it prints figures and exits 1 only when an account was lost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'demo-backend', 'src', 'main.ts');
import { CODE_DIGITS } from '../src/sms';

/**
 * Read when the module loads, so a missing or malformed settings.json ends the script before main
 * runs. signUp sends this value with its request for a code.
 */
const TOKEN = (
  JSON.parse(readFileSync(path.join(ROOT, 'public', 'settings.json'), 'utf8')) as { sms_client_token: string }
).sms_client_token;

const FLOOD_CONNECTIONS = 200;
const FLOOD_MS = 10_000;
const FLOOD_REQUESTS = 20_000;
const PATIENT_SIGN_INS = 15;
const PAGE_SAMPLES = 200;
const IDLE_SOCKETS = 300;
const HOLDER_SOCKETS = 300;
/** The renewing holders open at most one connection this often, 200 a second. */
const RENEW_GAP_MS = 5;
const HOLD_FOR_MS = 40_000;
const HOLD_PROBES = 20;
const PROBE_ANSWER_MS = 2_000;
const PROBE_EVERY_MS = 500;
const PROBE_FOR_MS = 20_000;
const SIGNUP_BURSTS = 4;
const SIGNUPS_PER_BURST = 40;
/** No phase runs longer than this. */
const PHASE_CAP_MS = 60_000;

interface Server {
  child: ChildProcess;
  port: number;
  lines: string[];
}

/**
 * Resolves once the server has printed its address, not when the process is spawned. Port 0 lets
 * the system choose a free port, so the real number has to be read from the output.
 */
function startServer(dataDir: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Node itself with tsx as a loader, so that kill -9 hits the server and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Keeps growing after the promise resolves. signUp reads the SMS codes from this same array.
    const lines: string[] = [];
    let rest = '';
    let started = false;
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line. The piece after the last newline waits in rest
      // for the next chunk: "ab\ncd" logs "ab" and keeps "cd".
      rest += d.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const m = /Demo backend on http:\/\/[^:]+:(\d+)\//.exec(line);
        if (m && !started) {
          started = true;
          resolve({ child, port: Number(m[1]), lines });
        }
      }
    });
    // Without this a server that dies while starting would leave the caller waiting forever. After
    // the start an exit is expected, because stop causes it.
    child.once('exit', (code) => {
      if (!started) reject(new Error(`the demo backend exited with ${String(code)} before listening`));
    });
  });
}

/**
 * Resolves when the process is gone, so that a following startServer on the same data directory
 * does not overlap with the old one.
 */
function stop(s: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // checked. For one already gone, 'exit' would not fire again and the promise would stay
    // pending.
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill(signal);
  });
}

interface Reply {
  status: number;
  body: string;
  ms: number;
}

/**
 * Sends one request and reads the whole reply. Any status resolves, 403 and 429 included; only a
 * connection error rejects. A form makes it a urlencoded body, and localAddress picks the client
 * address that the server sees.
 */
function call(
  port: number,
  agent: Agent,
  method: string,
  p: string,
  form?: Record<string, string>,
  localAddress?: string,
): Promise<Reply> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  // Taken before the agent hands out a socket, so ms includes the wait for a free connection as
  // well as the reply up to its last byte.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent,
        localAddress,
        headers:
          body === undefined
            ? {}
            : {
                'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
                'Content-Length': Buffer.byteLength(body),
              },
      },
      (res) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - t0,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes a value from the sample without interpolating: of 200 values p95 is the one at index 190.
 * The Math.min keeps p = 100 on the last value, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/**
 * One request after another on a single kept-alive connection, so no sample waits behind another.
 * The deadline is looked at between requests and does not cut a running one short.
 */
async function pageLatency(port: number, samples: number, deadline: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  for (let i = 0; i < samples && performance.now() < deadline; i++) {
    const r = await call(port, agent, 'GET', '/index.html');
    if (r.status !== 200) throw new Error(`index.html answered ${r.status}`);
    out.push(r.ms);
  }
  agent.destroy();
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DEMO = { login: '79990000000', pass: 'demo123' };

async function quietPage(port: number): Promise<void> {
  const quiet = await pageLatency(port, PAGE_SAMPLES, performance.now() + PHASE_CAP_MS);
  console.log(
    `index.html alone:            p50 ${fmt(percentile(quiet, 50))}, p95 ${fmt(percentile(quiet, 95))} (${quiet.length} requests)`,
  );
}

/** The right password from `addresses` client addresses at once, with a page and a patient's sign-ins timed meanwhile. */
async function signInFlood(port: number, addresses: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  const deadline = performance.now() + FLOOD_MS;
  let sent = 0;
  let flooding = true;
  const counts = { signedIn: 0, refused: 0, other: 0, dropped: 0 };
  const worker = async (n: number): Promise<void> => {
    const from = `127.0.1.${1 + (n % addresses)}`;
    while (sent < FLOOD_REQUESTS && performance.now() < deadline) {
      sent++;
      const r = await call(port, agent, 'POST', '/blocks/demo/login.php', DEMO, from).catch(() => undefined);
      // Connections beyond an address's share are dropped at once: wait a little before the next.
      if (!r) {
        counts.dropped++;
        await sleep(50);
      } else if (r.body.startsWith('{')) counts.signedIn++;
      else if (r.status === 429) counts.refused++;
      else counts.other++;
    }
  };
  const t0 = performance.now();
  const flood = Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, (_, n) => worker(n))).finally(
    () => (flooding = false),
  );
  // Another patient signs in now and then, from an address of its own.
  const patient: number[] = [];
  let patientDropped = 0;
  let pageDropped = 0;
  const patientAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const patientDone = (async () => {
    await sleep(500);
    for (let i = 0; i < PATIENT_SIGN_INS && flooding; i++) {
      const r = await call(port, patientAgent, 'POST', '/blocks/demo/login.php', DEMO, '127.0.0.2').catch(
        () => undefined,
      );
      if (!r) {
        patientDropped++;
        continue;
      }
      if (!r.body.startsWith('{'))
        throw new Error(`the patient's login.php answered ${r.status} ${JSON.stringify(r.body.slice(0, 40))}`);
      patient.push(r.ms);
      await sleep(300);
    }
  })();
  // A page request every 10 ms while the flood runs, each timed on its own, as a patient's would be,
  // over at most 4 connections, as a browser opens a few.
  const during: number[] = [];
  const pageAgent = new Agent({ keepAlive: true, maxSockets: 4 });
  const pending: Promise<void>[] = [];
  while (flooding && pending.length < PAGE_SAMPLES) {
    pending.push(
      call(port, pageAgent, 'GET', '/index.html').then(
        (r) => void during.push(r.ms),
        () => void pageDropped++,
      ),
    );
    await sleep(10);
  }
  await Promise.all(pending);
  await flood;
  await patientDone;
  const seconds = (performance.now() - t0) / 1000;
  for (const a of [pageAgent, patientAgent, agent]) a.destroy();
  const label = addresses === 1 ? 'one address' : `${addresses} addresses`;
  console.log(
    `flood from ${label}: ${FLOOD_CONNECTIONS} connections, ${sent} requests in ${seconds.toFixed(1)} s: ${counts.signedIn} signed in (hashed), ${counts.refused} refused with 429, ${counts.other} other, ${counts.dropped} connections dropped`,
  );
  console.log(
    `  index.html meanwhile:      p50 ${fmt(percentile(during, 50))}, p95 ${fmt(percentile(during, 95))} (${during.length} requests, ${pageDropped} dropped)`,
  );
  console.log(
    `  another patient's sign-in: p50 ${fmt(percentile(patient, 50))}, p95 ${fmt(percentile(patient, 95))}, max ${fmt(Math.max(...patient))} (${patient.length} sign-ins, ${patientDropped} dropped)`,
  );
}

/**
 * Sockets that send half a head and then neither read nor close, from ten blocks (/24); another
 * address in one of those blocks probes for an answer, since a block holding none would get one
 * of the slots kept for such blocks at once.
 */
async function idleSockets(port: number): Promise<void> {
  const idle: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: IDLE_SOCKETS },
      (_, i) =>
        new Promise<void>((resolve) => {
          const from = `127.${10 + (i % 10)}.0.1`;
          const s = connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true }, () => {
            s.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n');
            s.pause();
            resolve();
          });
          s.on('error', () => resolve());
          idle.push(s);
        }),
    ),
  );
  const t0 = performance.now();
  let sent = 0;
  let answered = 0;
  let first = NaN;
  while (performance.now() - t0 < PROBE_FOR_MS) {
    sent++;
    const agent = new Agent({ keepAlive: false });
    const ok = await Promise.race([
      call(port, agent, 'GET', '/index.html', undefined, '127.10.0.200').then(
        (r) => r.status === 200,
        () => false,
      ),
      sleep(PROBE_EVERY_MS * 4).then(() => false),
    ]);
    agent.destroy();
    if (ok) {
      answered++;
      if (Number.isNaN(first)) first = performance.now() - t0;
    }
    await sleep(PROBE_EVERY_MS);
  }
  for (const s of idle) s.destroy();
  console.log(
    `${IDLE_SOCKETS} idle half-open sockets from 10 blocks (cap 256, 32 an address): a probe from their block first answered after ${(first / 1000).toFixed(1)} s, ${answered} of ${sent} probes answered in ${PROBE_FOR_MS / 1000} s`,
  );
}

/**
 * `holders` keep HOLDER_SOCKETS connections open that send half a head, and replace each one
 * that closes (or is dropped) as soon as they may; meanwhile addresses of other
 * blocks probe, each probe on a fresh connection, and count as answered within PROBE_ANSWER_MS.
 */
async function renewingHolders(port: number, label: string, holders: string[], probeFrom: string[]): Promise<void> {
  const sockets = new Set<Socket>();
  let stopped = false;
  let nextOpen = 0;
  let opened = 0;
  const open = (from: string): void => {
    if (stopped) return;
    opened++;
    // It reads, so as to notice at once when the server closes or drops the connection.
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      s.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n'),
    );
    sockets.add(s);
    s.once('connect', () => since.set(s, performance.now()));
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => {
      sockets.delete(s);
      const t = performance.now();
      nextOpen = Math.max(t, nextOpen) + RENEW_GAP_MS;
      setTimeout(() => open(from), nextOpen - t);
    });
  };
  /** Connections the server kept: those that have stayed open for a while. */
  const since = new WeakMap<Socket, number>();
  const slotsHeld = (): number =>
    [...sockets].filter((s) => !s.connecting && performance.now() - (since.get(s) ?? Infinity) > 200).length;
  const t0 = performance.now();
  for (let i = 0; i < HOLDER_SOCKETS; i++) open(holders[i % holders.length]!);
  await sleep(1_000);
  const held: number[] = [];
  const answers: number[] = [];
  let probes = 0;
  const gap = (HOLD_FOR_MS - 1_000) / HOLD_PROBES;
  while (probes < HOLD_PROBES && performance.now() - t0 < HOLD_FOR_MS + PHASE_CAP_MS) {
    held.push(slotsHeld());
    const from = probeFrom[probes % probeFrom.length]!;
    probes++;
    const agent = new Agent({ keepAlive: false });
    const started = performance.now();
    const ms = await Promise.race([
      call(port, agent, 'GET', '/blocks/demo/getdefaultcolor.php', undefined, from).then(
        (r) => (r.status === 200 ? performance.now() - started : Infinity),
        () => Infinity,
      ),
      sleep(PROBE_ANSWER_MS).then(() => Infinity),
    ]);
    agent.destroy();
    if (ms <= PROBE_ANSWER_MS) answers.push(ms);
    await sleep(Math.max(0, gap - (performance.now() - started)));
  }
  stopped = true;
  for (const s of sockets) s.destroy();
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `renewing holder, ${label}: ${opened} connections opened in ${seconds.toFixed(0)} s, about ${percentile(held, 50)} of them held by the server at a time; ` +
      `${answers.length} of ${probes} probes from other addresses answered within ${PROBE_ANSWER_MS / 1000} s` +
      (answers.length ? ` (p50 ${fmt(percentile(answers, 50))}, max ${fmt(Math.max(...answers))})` : ''),
  );
}

/** `from`: the client address, since one address may have codes sent to only a few numbers. */
async function signUp(s: Server, agent: Agent, login: string, from: string): Promise<boolean> {
  // Only lines logged from here on are searched, so an earlier code for this number is not picked
  // up.
  const since = s.lines.length;
  await call(
    s.port,
    agent,
    'POST',
    '/blocks/demo/createsms.php',
    { tel: login, pass: 'load-pass', token: TOKEN },
    from,
  );
  const line = s.lines.slice(since).find((l) => l.includes(`SMS to +${login}: `));
  const code = line?.slice(-CODE_DIGITS);
  if (!code) return false;
  if ((await call(s.port, agent, 'POST', '/blocks/demo/checksms.php', { login, code }, from)).body !== 'correct')
    return false;
  const id = await call(s.port, agent, 'POST', '/blocks/demo/createuser.php', { login, pass: 'load-pass', code }, from);
  return /^\d+$/.test(id.body);
}

/**
 * Every burst and the final check use the same data directory, so accounts from the first burst
 * have to survive all the later kills too.
 */
async function crashes(dataDir: string): Promise<boolean> {
  const acknowledged: string[] = [];
  let attempted = 0;
  const deadline = performance.now() + PHASE_CAP_MS;
  for (let burst = 0; burst < SIGNUP_BURSTS && performance.now() < deadline; burst++) {
    const s = await startServer(dataDir);
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    // Burst 1, index 7 gives 79010000007: eleven digits, and different from the numbers of the
    // other bursts.
    const logins = Array.from(
      { length: SIGNUPS_PER_BURST },
      (_, i) => `79${String(burst).padStart(2, '0')}${String(i).padStart(7, '0')}`,
    );
    attempted += logins.length;
    // Killed once about half the burst is acknowledged, with the other half in flight.
    let killed: Promise<void> | undefined;
    const target = acknowledged.length + SIGNUPS_PER_BURST / 2;
    const running = logins.map((l, i) =>
      signUp(s, agent, l, `127.0.2.${1 + Math.floor(i / 5)}`).then(
        (ok) => {
          if (ok) acknowledged.push(l);
          // Further acknowledgements may still arrive after the target is met; ??= keeps the first
          // kill and its promise.
          if (acknowledged.length >= target) killed ??= stop(s, 'SIGKILL');
        },
        () => undefined,
      ),
    );
    // If sign-ups hang, the cap lets the loop go on to the kill, which breaks their connections
    // and lets them settle.
    await Promise.race([Promise.all(running), new Promise((r) => setTimeout(r, PHASE_CAP_MS))]);
    await (killed ?? stop(s, 'SIGKILL'));
    // Replies already on their way may still add to acknowledged, so the list is complete only
    // after this.
    await Promise.all(running);
    agent.destroy();
  }
  const s = await startServer(dataDir);
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  let lost = 0;
  for (const login of acknowledged) {
    const r = await call(s.port, agent, 'POST', '/blocks/demo/check_phone_number.php', { number: login });
    // "0" is the answer for a number without an account.
    if (r.body === '0') lost++;
  }
  agent.destroy();
  await stop(s, 'SIGTERM');
  console.log(
    `kill -9 during sign-ups:     ${acknowledged.length} of ${attempted} acknowledged before the kills, ${lost} lost after restart`,
  );
  return lost === 0;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    console.error('dist/index.html not found: run `npm run build` first');
    process.exitCode = 2;
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'demo-load-'));
  try {
    for (const addresses of [1, 20]) {
      const s = await startServer(path.join(work, `flood-${addresses}`));
      try {
        if (addresses === 1) await quietPage(s.port);
        await signInFlood(s.port, addresses);
      } finally {
        await stop(s, 'SIGTERM');
      }
    }
    const s = await startServer(path.join(work, 'idle'));
    try {
      await idleSockets(s.port);
    } finally {
      await stop(s, 'SIGTERM');
    }
    const others = Array.from({ length: 20 }, (_, i) => `127.0.4.${1 + i}`);
    const holds: [string, string[], string[]][] = [
      ['one address', ['127.0.3.1'], others],
      ['12 addresses of one /24', Array.from({ length: 12 }, (_, i) => `127.0.5.${1 + i}`), others],
    ];
    for (const [label, holders, probeFrom] of holds) {
      const h = await startServer(path.join(work, `hold-${holders.length}`));
      try {
        await renewingHolders(h.port, label, holders, probeFrom);
      } finally {
        await stop(h, 'SIGTERM');
      }
    }
    const ok = await crashes(path.join(work, 'crash'));
    process.exitCode = ok ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : String(err));
  process.exitCode = 1;
});
