import Database from 'better-sqlite3';
import { connect, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { DEMO_USER } from './seed';
import { FairQueue } from './passwords';
import { loadSettings } from './settings';
import { CODE_DIGITS } from './sms';
import { startDemo, type Demo, type RawReply } from './testing';

const TOKEN = loadSettings().sms_client_token;
const TEL = '79211234567';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let demo: Demo;
beforeEach(async () => {
  demo = await startDemo();
});
afterEach(async () => {
  await demo.close();
});

const smsCount = (tel = TEL): number => demo.logs.filter((l) => l.startsWith(`SMS to +${tel}: `)).length;

/** Asks for a code (from another loopback address with `from`); the code when one was made. */
async function requestCode(tel = TEL, from?: string): Promise<string | undefined> {
  const before = smsCount(tel);
  const res = from ? await demo.postFrom(from, 'demo/createsms.php', { tel, token: TOKEN }) : await demo.post('demo/createsms.php', { tel, token: TOKEN });
  if (smsCount(tel) > before) return demo.lastCode(tel);
  // Every refusal is a 429 that says when to ask again.
  expect(res.status).toBe(429);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  return undefined;
}
const checkReply = (code: string, tel = TEL, from?: string): Promise<RawReply> =>
  from ? demo.postFrom(from, 'demo/checksms.php', { login: tel, code }) : demo.post('demo/checksms.php', { login: tel, code });
const check = async (code: string, tel = TEL, from?: string): Promise<boolean> => (await checkReply(code, tel, from)).body === 'correct';
const wrong = (code: string): string => String((Number(code) + 1) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');
const DIGITS = new RegExp(`^\\d{${CODE_DIGITS}}$`);
const login = async (pass: string, tel: string = DEMO_USER.login, from?: string): Promise<boolean> =>
  (from ? await demo.postFrom(from, 'demo/login.php', { login: tel, pass }) : await demo.post('demo/login.php', { login: tel, pass })).body.startsWith('{');

function rows(sql: string): unknown[] {
  const db = new Database(path.join(demo.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('SMS codes per number', () => {
  it('at most 5 an hour and 10 a day, each window sliding from the first code in it', async () => {
    // [minutes to wait before asking, whether a code comes]
    const schedule: [number, boolean][] = [
      [0, true], [2, true], [2, true], [2, true], [2, true],
      [2, false], // 6th within the hour
      [49, false], // 59 minutes after the first
      [1, true], // the first has left the hour
      [2, true], [2, true], [2, true], [2, true], // 10 in all
      [60, false], [60 * 20, false], // the day still holds 10
      [112, true], // 24 h after the first
    ];
    let elapsed = 0;
    for (const [wait, issued] of schedule) {
      demo.advance(wait * MIN);
      elapsed += wait;
      expect(await requestCode(), `after ${elapsed} minutes`).toEqual(issued ? expect.stringMatching(DIGITS) : undefined);
    }
    // Another number was never held back.
    expect(await requestCode('79217654321')).toBeDefined();
  });

  it('10 wrong tries a day across all its codes, then no code and no check passes until the day is over', async () => {
    let code = (await requestCode())!;
    for (let i = 0; i < 4; i++) expect(await check(wrong(code))).toBe(false);
    demo.advance(2 * MIN);
    code = (await requestCode())!;
    for (let i = 0; i < 4; i++) expect(await check(wrong(code))).toBe(false);
    demo.advance(2 * MIN);
    code = (await requestCode())!;
    for (let i = 0; i < 2; i++) expect(await check(wrong(code))).toBe(false);

    // Ten wrong tries: the right code of the live code is refused now, and no code is made.
    expect((await checkReply(code)).status).toBe(429);
    demo.advance(2 * MIN);
    expect(await requestCode()).toBeUndefined();
    expect(demo.logs.at(-1)).toBe(`createsms: +${TEL} has had its wrong tries for today, none sent`);

    demo.advance(DAY - 6 * MIN - 1);
    expect(await requestCode()).toBeUndefined();
    demo.advance(1);
    code = (await requestCode())!;
    expect(await check(code)).toBe(true);
  });
});

describe('a proof allows one change', () => {
  async function proven(tel: string): Promise<string> {
    const code = (await requestCode(tel))!;
    expect(await check(code, tel)).toBe(true);
    return code;
  }
  const update = (pass: string, code: string) => demo.post('demo/update_password.php', { login: DEMO_USER.login, pass, code });

  it('update_password.php sets one password per proof, also when two requests race', async () => {
    const code = await proven(DEMO_USER.login);
    await Promise.all([update('first-new', code), update('second-new', code)]);
    expect([await login('first-new'), await login('second-new')].filter(Boolean)).toHaveLength(1);
    await update('third-new', code);
    expect(await login('third-new')).toBe(false);
  });

  it('a code that made an account cannot then set a password', async () => {
    const code = await proven(TEL);
    const id = (await demo.post('demo/createuser.php', { login: TEL, pass: 'signup-pass', code })).body;
    expect(id).toMatch(/^\d+$/);
    // The repeated press (same password) still answers the same id, yet changes nothing.
    expect((await demo.post('demo/createuser.php', { login: TEL, pass: 'signup-pass', code })).body).toBe(id);
    await demo.post('demo/update_password.php', { login: TEL, pass: 'taken-over', code });
    expect(await login('signup-pass', TEL)).toBe(true);
    expect(await login('taken-over', TEL)).toBe(false);
  });

  it.each([
    ['update_password.php', DEMO_USER.login],
    ['createuser.php', TEL],
  ])('%s refuses a password under 6 characters and keeps the proof for a good one', async (endpoint, tel) => {
    const code = await proven(tel);
    await demo.post(`demo/${endpoint}`, { login: tel, pass: '12345', code });
    expect(await login('12345', tel)).toBe(false);
    await demo.post(`demo/${endpoint}`, { login: tel, pass: '123456', code });
    expect(await login('123456', tel)).toBe(true);
  });
});

describe('failed sign-ins', () => {
  it('10 failures an hour per number from one address, then even the right password gets 429 there', async () => {
    for (let i = 0; i < 9; i++) expect(await login(`wrong-${i}`)).toBe(false);
    // Successes do not count.
    expect(await login(DEMO_USER.password)).toBe(true);
    expect(await login('wrong-9')).toBe(false);
    const res = await demo.post('demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password });
    expect([res.status, res.headers['retry-after']]).toEqual([429, '3600']);
    demo.advance(HOUR - 1);
    expect(await login(DEMO_USER.password)).toBe(false);
    demo.advance(1);
    expect(await login(DEMO_USER.password)).toBe(true);
  });

  it('30 failures an hour per client address, whatever the numbers, then none from there', async () => {
    const attacker = '127.0.0.2';
    for (let i = 0; i < 30; i++) expect(await login('guess', `7921000${String(i).padStart(4, '0')}`, attacker)).toBe(false);
    expect(await login(DEMO_USER.password, DEMO_USER.login, attacker)).toBe(false);
    // The patient on another address signs in.
    expect(await login(DEMO_USER.password)).toBe(true);
    demo.advance(HOUR);
    expect(await login(DEMO_USER.password, DEMO_USER.login, attacker)).toBe(true);
  });
});

describe('call-back requests and push tokens', () => {
  const callRequests = (): unknown[] => rows('SELECT tel, fio FROM call_requests ORDER BY id');

  it.each([
    ['tel of 64 characters', '1'.repeat(64), 'Иван', true],
    ['tel of 65 characters', '1'.repeat(65), 'Иван', false],
    ['name of 200 characters', '123', 'Я'.repeat(200), true],
    ['name of 201 characters', '123', 'Я'.repeat(201), false],
  ])('a call-back with a %s is %s', async (_label, tel, fio, stored) => {
    const res = await demo.post('demo/createcallrequest.php', { tel, fio });
    expect(res.status).toBe(stored ? 200 : 400);
    expect(callRequests()).toEqual(stored ? [{ tel, fio }] : []);
  });

  it.each(['GET', 'HEAD'])('createcallrequest.php by %s: 405 and nothing stored', async (method) => {
    const res = await demo.raw(method, '/blocks/demo/createcallrequest.php?tel=1&fio=x');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('POST');
    expect(callRequests()).toEqual([]);
  });

  it.each([
    ['call-back requests', 10, (from: string, i: number) => demo.postFrom(from, 'demo/createcallrequest.php', { tel: String(i), fio: 'x' }), () => callRequests().length],
    ['push tokens', 30, (from: string, i: number) => demo.raw('GET', `/blocks/varidaza/setuser.php?tokenfribase=t${i}`, undefined, {}, from), () => rows('SELECT token FROM push_tokens').length],
  ])('%s: %i an hour per client address', async (_label, limit, send, stored) => {
    for (let i = 0; i < limit + 2; i++) await send('127.0.0.2', i);
    expect(stored()).toBe(limit);
    await send('127.0.0.3', 100);
    expect(stored()).toBe(limit + 1);
    demo.advance(HOUR);
    await send('127.0.0.2', 101);
    expect(stored()).toBe(limit + 2);
  });

  it('a push token over 4096 characters is not stored', async () => {
    await demo.get('varidaza/setuser.php', { tokenfribase: 'x'.repeat(4097) });
    await demo.get('varidaza/setuser.php', { tokenfribase: 'y'.repeat(4096) });
    expect(rows('SELECT length(token) AS n FROM push_tokens')).toEqual([{ n: 4096 }]);
  });
});

describe('connections', () => {
  /** Opens a socket, writes `text`, and resolves with what came back once the server closes it. */
  function until(port: number, text: string): { closed: Promise<string>; socket: Socket } {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const closed = new Promise<string>((resolve) => {
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('close', () => resolve(data));
      socket.on('error', () => undefined);
    });
    return { closed, socket };
  }

  it.each([
    ['nothing at all', ''],
    ['half a request head', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\n'],
    ['half a body', 'POST /blocks/demo/login.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nlogin=7999'],
  ])('a connection that sends %s is closed', async (_label, text) => {
    const quick = await startDemo({ settings: { header_timeout_ms: 200, request_timeout_ms: 400 } });
    try {
      const reply = await until(quick.server.port, text).closed;
      expect(reply).not.toMatch(/^HTTP\/1\.1 200/);
      expect((await quick.get('demo/getdefaultcolor.php')).body).toBe('teal');
    } finally {
      await quick.close();
    }
  });

  it('open connections beyond the cap are dropped, and served again once one closes', async () => {
    const capped = await startDemo({ settings: { max_connections: 3 } });
    const held = [0, 1, 2].map(() => until(capped.server.port, 'GET /index.html HTTP/1.1\r\nHost: localhost\r\n'));
    try {
      await Promise.all(held.map((h) => new Promise((r) => (h.socket.connecting ? h.socket.once('connect', r) : r(undefined)))));
      expect(await until(capped.server.port, 'GET /blocks/demo/getdefaultcolor.php HTTP/1.1\r\nHost: localhost\r\n\r\n').closed).toBe('');
      held[0]!.socket.destroy();
      // The server counts the closed connection once it has seen it go.
      await expect.poll(async () => (await capped.get('demo/getdefaultcolor.php').catch(() => ({ body: 'dropped' }))).body).toBe('teal');
    } finally {
      for (const h of held) h.socket.destroy();
      await capped.close();
    }
  });

  const outside = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!outside)('listens on loopback unless told otherwise', async () => {
    const reach = (port: number): Promise<boolean> =>
      new Promise((resolve) => {
        const s = connect(port, outside!, () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
    expect(await reach(demo.server.port)).toBe(false);
    const wide = await startDemo({ host: '0.0.0.0' });
    try {
      expect(await reach(wide.server.port)).toBe(true);
      // Its own address on that interface is one the client may be pointed at.
      const own = `${outside!}:${wide.server.port}`;
      const res = await wide.raw('GET', '/blocks/demo/getnewslist.php?lastNewsId=0', undefined, { Host: own });
      expect(res.body).toContain(`src="http://${own}/uploads/`);
    } finally {
      await wide.close();
    }
  });
});
