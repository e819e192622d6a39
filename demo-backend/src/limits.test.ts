/*
 * Exercises the demo server's abuse limits over real loopback connections: SMS codes, code checks,
 * sign-ins, account changes, call-backs, push tokens and open sockets. Each test gets a server of
 * its own, sends requests through the small helpers below and judges the outcome by replies, log
 * lines, recorded waits or database rows. Hour and day windows are crossed by moving the demo's
 * clock with `advance`, so a test's order of requests and clock steps is part of what it checks.
 * The connection tests use short real time-outs instead. Two tests skip the server and drive
 * `SignInLimits` and `FairQueue` directly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { DEMO_USER } from './seed';
import { SignInLimits } from './limits';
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
// The tests compare whole log slices, lists of waits and table contents, so each must start with
// counts at nothing; a shared demo would carry one test's failures into the next.
beforeEach(async () => {
  demo = await startDemo();
});
afterEach(async () => {
  await demo.close();
});

/**
 * The colon and space after the number end the match, so a longer number with the same beginning
 * is not counted.
 */
const smsCount = (tel = TEL): number => demo.logs.filter((l) => l.startsWith(`SMS to +${tel}: `)).length;

/** Asks for a code (from another loopback address with `from`); the code when one was made. */
async function requestCode(tel = TEL, from?: string): Promise<string | undefined> {
  // Success is read from the log, not from the reply: a code was made if the number's SMS lines
  // grew. Otherwise the reply must be a 429 with a positive Retry-After, so `undefined` from this
  // helper already stands for a proper refusal and any other answer fails the test here.
  const before = smsCount(tel);
  const res = from
    ? await demo.postFrom(from, 'demo/createsms.php', { tel, token: TOKEN })
    : await demo.post('demo/createsms.php', { tel, token: TOKEN });
  if (smsCount(tel) > before) return demo.lastCode(tel);
  // Every refusal is a 429 that says when to ask again.
  expect(res.status).toBe(429);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  return undefined;
}
/**
 * Gives the raw reply, for tests that need the status. `check` reduces it to a boolean, where a
 * wrong code and a 429 both come out as false.
 */
const checkReply = (code: string, tel = TEL, from?: string): Promise<RawReply> =>
  from
    ? demo.postFrom(from, 'demo/checksms.php', { login: tel, code })
    : demo.post('demo/checksms.php', { login: tel, code });
const check = async (code: string, tel = TEL, from?: string): Promise<boolean> =>
  (await checkReply(code, tel, from)).body === 'correct';
/**
 * Adding one can never give back the same code. The modulo wraps the highest code round to all
 * zeros and the padding restores leading zeros: with four digits, 0041 would become 0042 and 9999
 * would become 0000.
 */
const wrong = (code: string): string => String((Number(code) + 1) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');
const DIGITS = new RegExp(`^\\d{${CODE_DIGITS}}$`);
/**
 * Only a body that starts like a JSON object counts as signed in, so false covers a wrong password
 * as well as a refusal. Tests that must tell these apart look at the status themselves.
 */
const login = async (pass: string, tel: string = DEMO_USER.login, from?: string): Promise<boolean> =>
  (from
    ? await demo.postFrom(from, 'demo/login.php', { login: tel, pass })
    : await demo.post('demo/login.php', { login: tel, pass })
  ).body.startsWith('{');

/**
 * Reads the server's database file through a second, read-only connection while the server is
 * running, and closes it even if the query throws.
 */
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
      [0, true],
      [2, true],
      [2, true],
      [2, true],
      [2, true],
      [2, false], // 6th within the hour
      [49, false], // 59 minutes after the first
      [1, true], // the first has left the hour
      [2, true],
      [2, true],
      [2, true],
      [2, true], // 10 in all
      [60, false],
      [60 * 20, false], // the day still holds 10
      [112, true], // 24 h after the first
    ];
    // The waits add up to codes at minutes 0 to 8, then 60 to 68, then 1440. The refused requests
    // at minutes 10 and 59 must not use up the allowance: at minute 60 the hour holds the codes of
    // minutes 2, 4, 6 and 8, which leaves room for one more, but counting the refusals would make
    // it six.
    let elapsed = 0;
    for (const [wait, issued] of schedule) {
      demo.advance(wait * MIN);
      elapsed += wait;
      expect(await requestCode(), `after ${elapsed} minutes`).toEqual(
        issued ? expect.stringMatching(DIGITS) : undefined,
      );
    }
    // Another number was never held back.
    expect(await requestCode('79217654321')).toBeDefined();
  });

  it('10 wrong tries a day across all its codes, then no code and no check passes until the day is over', async () => {
    // The wrong tries are split 4 + 4 + 2 over three codes, so no single code collects ten and the
    // refusal can only come from a count kept across codes.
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

    // Six minutes have passed since the first wrong tries, so this step lands one millisecond
    // short of a full day after them. The next step of 1 ms reaches the day exactly.
    demo.advance(DAY - 6 * MIN - 1);
    expect(await requestCode()).toBeUndefined();
    demo.advance(1);
    code = (await requestCode())!;
    expect(await check(code)).toBe(true);
  });
});

describe('SMS codes per address and over all', () => {
  // Builds `n` consecutive numbers starting at `base`, so different bases give numbers not used
  // before: `numbers(5)` ends in 0 to 4, and `numbers(1, 5)[0]` is the next one, 79210000005.
  const numbers = (n: number, base = 0): string[] =>
    Array.from({ length: n }, (_, i) => `7921${String(base + i).padStart(7, '0')}`);

  it('codes to at most 5 different numbers an hour and 20 a day per address; those numbers still get theirs', async () => {
    const farmer = '127.0.0.2';
    for (const tel of numbers(5)) expect(await requestCode(tel, farmer)).toMatch(DIGITS);
    // The sixth different number within the hour is refused, while a further code to one of the
    // first five, asked below, still goes through.
    expect(await requestCode(numbers(1, 5)[0], farmer)).toBeUndefined();
    demo.advance(2 * MIN);
    expect(await requestCode(numbers(1)[0], farmer)).toMatch(DIGITS);
    // Another address is not held back.
    expect(await requestCode(numbers(1, 5)[0])).toMatch(DIGITS);
    // 10 codes an hour in all, to those same numbers too.
    for (let i = 0; i < 4; i++) {
      // Five first codes, one repeat and these four make ten from this address, so the next
      // request is refused even though its number is already among the five.
      demo.advance(2 * MIN);
      expect(await requestCode(numbers(1, 1 + i)[0], farmer)).toMatch(DIGITS);
    }
    demo.advance(2 * MIN);
    expect(await requestCode(numbers(1)[0], farmer)).toBeUndefined();
    // Hour by hour, 5 new numbers each, until the day holds 20.
    for (let hour = 1; hour < 4; hour++) {
      // A full hour empties the hourly window each time. Five numbers from the start and three
      // rounds of five new ones make the day's 20.
      demo.advance(HOUR);
      for (const tel of numbers(5, 100 * hour)) expect(await requestCode(tel, farmer)).toMatch(DIGITS);
    }
    demo.advance(HOUR);
    expect(await requestCode(numbers(1, 500)[0], farmer)).toBeUndefined();
    // The clock stands at 4 hours and 12 minutes; this brings it to a day and 12 minutes. The
    // first five numbers had their last codes by minute 10, so they have left the day and a new
    // number fits.
    demo.advance(DAY - 4 * HOUR);
    expect(await requestCode(numbers(1, 500)[0], farmer)).toMatch(DIGITS);
  });

  it('20 wrong checks an hour per address across all numbers, then even a right code is refused there', async () => {
    const farmer = '127.0.0.2';
    const codes = new Map<string, string>();
    // Five numbers with four wrong checks each make the address's 20, while each number stays well
    // under its own ten a day. The refusal that follows therefore belongs to the address.
    for (const tel of numbers(5)) codes.set(tel, (await requestCode(tel, farmer))!);
    for (const [tel, code] of codes)
      for (let i = 0; i < 4; i++) expect(await check(wrong(code), tel, farmer)).toBe(false);
    const [tel, code] = [...codes][0]!;
    const refused = await checkReply(code, tel, farmer);
    // The clock has not moved since the first wrong check, so the wait is the whole hour, 3600
    // seconds.
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '3600']);
    // The owner of that number, on another address, checks the same code.
    expect(await check(code, tel)).toBe(true);
    demo.advance(HOUR);
    demo.advance(2 * MIN);
    const fresh = (await requestCode(tel, farmer))!;
    expect(await check(fresh, tel, farmer)).toBe(true);
  });

  it('of the hour’s 100 codes, addresses with no history share 60; the rest waits for others, with an alarm every 10 minutes', async () => {
    const alarms = () => demo.logs.filter((l) => l.startsWith('ALARM'));
    // Rebuilds the complete expected log line, so both the number of codes made and the number of
    // requests held back are checked, not just that an alarm appeared.
    const alarm = (made: number, heldBack: number) =>
      `ALARM createsms: ${made} of 100 codes of the hour made over all numbers, ${heldBack} requests held back since the last alarm; addresses with no sign-in counted by /24 and /48`;
    // Twelve farms, each in a block (/24) of its own, five numbers each.
    for (let a = 0; a < 12; a++)
      for (const tel of numbers(5, 10 * a)) expect(await requestCode(tel, `127.${10 + a}.0.1`)).toBeDefined();
    // Sixty codes have been made by now, yet the one line says 50: the alarm came at half of the
    // hour's 100, and the ten codes after it fell within the same ten minutes and added no line.
    expect(alarms()).toEqual([alarm(50, 0)]);
    // Both addresses are new, but their blocks, 127.10.0 and 127.21.0, have already had five codes
    // each, and the shared 60 are used up.
    expect(await requestCode(numbers(1, 900)[0], '127.10.0.2')).toBeUndefined();
    expect(await requestCode(numbers(1, 901)[0], '127.21.0.2')).toBeUndefined();
    // A number that has signed in, even from a farmed block, and anyone from a block with no code yet get theirs.
    expect(await login(DEMO_USER.password)).toBe(true);
    // This is the 61st code and the next one the 62nd, which is the figure the second alarm shows.
    expect(await requestCode(DEMO_USER.login, '127.10.0.3')).toBeDefined();
    expect(await requestCode(numbers(1, 902)[0], '127.50.0.1')).toBeDefined();
    expect(alarms()).toHaveLength(1);
    demo.advance(10 * MIN);
    expect(await requestCode(numbers(1, 903)[0], '127.11.0.2')).toBeUndefined();
    // The held-back count of 3 is the two refusals before the clock moved plus the one just made,
    // so the request that triggers the alarm is included.
    expect(alarms()).toEqual([alarm(50, 0), alarm(62, 3)]);
    demo.advance(HOUR);
    expect(await requestCode(numbers(1, 900)[0], '127.10.0.2')).toBeDefined();
  });

  it('300 wrong checks an hour over all numbers raise one alarm line', async () => {
    // 15 addresses, 4 numbers each and 5 wrong checks per number make exactly 300. Each address
    // ends at its 20 an hour and each number at 5, so no check is refused and lost from the count,
    // and the 60 codes needed fit the share for addresses with no history.
    for (let a = 0; a < 15; a++) {
      const from = `127.${10 + a}.0.1`;
      for (const tel of numbers(4, 10 * a)) {
        const code = (await requestCode(tel, from))!;
        for (let i = 0; i < 5; i++) await check(wrong(code), tel, from);
      }
    }
    expect(demo.logs.filter((l) => l.startsWith('ALARM checksms'))).toEqual([
      'ALARM checksms: 300 wrong codes within the hour over all numbers',
    ]);
  });
});

describe('a stranger cannot lock the owner out', () => {
  const stranger = '127.0.0.2';

  it('72 hours of a stranger asking codes and guessing: the owner gets and proves a code every 6 hours', async () => {
    let ownerCodes = 0;
    for (let hour = 0; hour < 72; hour++) {
      const code = await requestCode(DEMO_USER.login, stranger);
      // Five wrong tries per code spend the stranger's ten a day on two codes; hours in which no
      // code comes are simply skipped.
      if (code) for (let i = 0; i < 5; i++) await check(wrong(code), DEMO_USER.login, stranger);
      // True at hours 5, 11, 17 and so on up to 71, which gives the 12 owner codes expected at the
      // end. The owner asks a minute after the stranger, while the stranger's latest request and
      // guesses still count.
      if (hour % 6 === 5) {
        demo.advance(MIN);
        const own = await requestCode(DEMO_USER.login);
        expect(own, `hour ${hour}`).toBeDefined();
        expect(await check(own!, DEMO_USER.login)).toBe(true);
        ownerCodes++;
      }
      demo.advance(HOUR);
    }
    expect(ownerCodes).toBe(12);
    // The stranger was held to its own share: 10 codes and 10 wrong tries a day.
    expect(demo.logs.filter((l) => l.startsWith(`SMS to +${DEMO_USER.login}`)).length).toBeLessThanOrEqual(3 * 10 + 12);
  });

  it('the owner signs in while a stranger fails from another address', async () => {
    // Twelve guesses go past the ten failures allowed for one number from one address, so the
    // right password is then refused from there too.
    for (let i = 0; i < 12; i++) expect(await login(`guess-${i}`, DEMO_USER.login, stranger)).toBe(false);
    expect(await login(DEMO_USER.password, DEMO_USER.login, stranger)).toBe(false);
    expect(await login(DEMO_USER.password)).toBe(true);
  });

  it('100 failures an hour per number from many addresses: only an address that has not failed for it may still try', async () => {
    await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        // Guesses from one address run one after another while the ten addresses run side by side.
        // Each address stops at its own ten failures, so all 100 count towards the number.
        for (let i = 0; i < 10; i++) await login(`guess-${i}`, DEMO_USER.login, `127.0.0.${10 + a}`);
      }),
    );
    // One failure was enough to be shut out now, the right password included.
    const once = '127.0.0.30';
    // The result is false whether the try was refused or merely wrong; what matters is that the
    // address now has a failure for this number, which the 429 below depends on.
    expect(await login('guess', DEMO_USER.login, once)).toBe(false);
    const refused = await demo.postFrom(once, 'demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password });
    expect(refused.status).toBe(429);
    // The owner, from an address with no failure for the number, signs in.
    expect(await login(DEMO_USER.password)).toBe(true);
    demo.advance(HOUR);
    expect(await login(DEMO_USER.password, DEMO_USER.login, once)).toBe(true);
  });
});

describe('successful sign-ins', () => {
  it('20 an hour per address, counting those still running; another address is not held back', async () => {
    const flood = '127.0.0.2';
    // The 15 requests must overlap: sent one by one they would never meet the cap on running
    // tries. Two rounds with 10 admitted each reach the hourly 20, and the single sign-in after
    // them would be the 21st.
    const burst = () =>
      Promise.all(
        Array.from({ length: 15 }, () =>
          demo.postFrom(flood, 'demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password }),
        ),
      );
    // At most 10 tries of one number from one address run at once; the rest are refused unhashed.
    for (let round = 0; round < 2; round++) {
      const replies = await burst();
      expect(replies.filter((r) => r.body.startsWith('{'))).toHaveLength(10);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
    }
    expect(await login(DEMO_USER.password, DEMO_USER.login, flood)).toBe(false);
    expect(await login(DEMO_USER.password)).toBe(true);
    demo.advance(HOUR);
    expect(await login(DEMO_USER.password, DEMO_USER.login, flood)).toBe(true);
  });

  it('the hash queue serves waiting owners in turn', async () => {
    const queue = new FairQueue(1);
    const order: string[] = [];
    // Assigned inside the held job and called below without any await in between, so the test
    // relies on an idle queue starting its first job before `run` returns.
    let release!: () => void;
    // Occupies the only place until released, so that the other jobs are all waiting when the
    // queue has to choose. It then takes one job per owner in turn: `patient` and `other` run
    // after `flood 0`, although three more flood jobs were queued before them.
    const held = queue.run('flood', () => new Promise<void>((r) => (release = r)));
    const jobs = [
      ...Array.from({ length: 4 }, (_, i) => queue.run('flood', async () => void order.push(`flood ${i}`))),
      queue.run('patient', async () => void order.push('patient')),
      queue.run('other', async () => void order.push('other')),
    ];
    release();
    await Promise.all([held, ...jobs]);
    expect(order).toEqual(['flood 0', 'patient', 'other', 'flood 1', 'flood 2', 'flood 3']);
  });
});

describe('a proof allows one change', () => {
  // Asks for a code and passes its check. The returned code is then the proof that the account
  // requests carry.
  async function proven(tel: string): Promise<string> {
    const code = (await requestCode(tel))!;
    expect(await check(code, tel)).toBe(true);
    return code;
  }
  const update = (pass: string, code: string) =>
    demo.post('demo/update_password.php', { login: DEMO_USER.login, pass, code });

  it('update_password.php sets one password per proof, also when two requests race', async () => {
    const code = await proven(DEMO_USER.login);
    // Either request may win the race, so the test counts how many of the two passwords work
    // instead of naming one. Two would mean that the proof was spent twice.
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
    // The reply is not examined; the two sign-ins after it show that the first password still
    // holds and the new one was not set.
    await demo.post('demo/update_password.php', { login: TEL, pass: 'taken-over', code });
    expect(await login('signup-pass', TEL)).toBe(true);
    expect(await login('taken-over', TEL)).toBe(false);
  });

  it.each([
    ['update_password.php', DEMO_USER.login],
    ['createuser.php', TEL],
  ])('%s refuses a password under 6 characters and keeps the proof for a good one', async (endpoint, tel) => {
    // The same code goes with both requests, five characters first and then six, on either side of
    // the limit. The second can only succeed if the refused one left the proof unspent.
    const code = await proven(tel);
    await demo.post(`demo/${endpoint}`, { login: tel, pass: '12345', code });
    expect(await login('12345', tel)).toBe(false);
    await demo.post(`demo/${endpoint}`, { login: tel, pass: '123456', code });
    expect(await login('123456', tel)).toBe(true);
  });
});

describe('failed sign-ins', () => {
  it('10 failures an hour per number from one address, then even the right password gets 429 there', async () => {
    // Nine failures, one success and a tenth failure: if the success counted, the tenth wrong
    // password would already be over the limit, and if it cleared the count, the right password
    // below would not get a 429.
    for (let i = 0; i < 9; i++) expect(await login(`wrong-${i}`)).toBe(false);
    // Successes do not count.
    expect(await login(DEMO_USER.password)).toBe(true);
    expect(await login('wrong-9')).toBe(false);
    const res = await demo.post('demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password });
    expect([res.status, res.headers['retry-after']]).toEqual([429, '3600']);
    // All ten failures carry the same clock time, so they expire together. One millisecond before
    // the hour the address is still refused, and that refused try must not prolong the wait.
    demo.advance(HOUR - 1);
    expect(await login(DEMO_USER.password)).toBe(false);
    demo.advance(1);
    expect(await login(DEMO_USER.password)).toBe(true);
  });

  it('past 30 failures an hour from one address, whatever the numbers, its tries wait ever longer, to 4 s; the right password still signs in', async () => {
    const shared = '127.0.0.2';
    // Each guess uses a different number, which keeps the limit per number out of play and leaves
    // only the count of the address.
    const guess = (i: number) => login('guess', `7921000${String(i).padStart(4, '0')}`, shared);
    for (let i = 0; i < 30; i++) expect(await guess(i)).toBe(false);
    expect(demo.slept).toEqual([]);
    for (let i = 30; i < 80; i++) expect(await guess(i)).toBe(false);
    // The first 30 failures cost nothing. After that each further ten double the wait, 500, 1000,
    // 2000, then 4000 ms, where it stays: tries 30 to 39 wait 500 ms, and tries 60 to 79 all wait
    // 4000 ms.
    expect(demo.slept).toEqual([500, 1000, 2000, 4000, 4000].flatMap((ms) => Array<number>(10).fill(ms)));
    // Someone else behind the same address signs in, after the same wait.
    expect(await login(DEMO_USER.password, DEMO_USER.login, shared)).toBe(true);
    expect(demo.slept.at(-1)).toBe(4000);
    // The patient on another address does not wait.
    expect(await login(DEMO_USER.password)).toBe(true);
    // Fifty waits from the guesses and one from the sign-in behind the shared address. The count
    // stays at 51 after the hour too, because by then the failures have expired.
    expect(demo.slept).toHaveLength(51);
    demo.advance(HOUR);
    expect(await login(DEMO_USER.password, DEMO_USER.login, shared)).toBe(true);
    expect(demo.slept).toHaveLength(51);
  });

  it('tries of a slowed-down address queue for at most 10 s; beyond that they are refused', () => {
    // A clock under the test's control; the delays are added to it by hand, so nothing really
    // waits.
    let t = 0;
    const limits = new SignInLimits(() => t);
    for (let i = 0; i < 60; i++) {
      const a = limits.admit('10.0.0.1', `7921${String(i).padStart(7, '0')}`);
      if (!a.admitted) throw new Error(`try ${i} refused`);
      // Moves the clock past the try's own delay before it ends, so the next try does not queue
      // behind it. Tries 30 to 59 add 35 seconds in all, far too little for a failure to leave the
      // hour.
      t += a.delayMs;
      a.ended('failure');
    }
    // These three are admitted without ending or moving the clock, so their 4-second waits stack
    // up: 4000, 8000 and 12000 ms. The third is over the 10-second limit and is refused; the minus
    // sign below only marks a refusal in the compared list.
    const burst = [0, 1, 2].map((i) => limits.admit('10.0.0.1', `7922${String(i).padStart(7, '0')}`));
    expect(burst.map((a) => (a.admitted ? a.delayMs : -a.retryAfterMs))).toEqual([4000, 8000, -12000]);
    expect(limits.admit('10.0.0.2', DEMO_USER.login)).toMatchObject({ admitted: true, delayMs: 0 });
  });

  it('a repeated createuser.php with another password is a failed sign-in, and so limited', async () => {
    const code = (await requestCode())!;
    expect(await check(code)).toBe(true);
    const id = (await demo.post('demo/createuser.php', { login: TEL, pass: 'signup-pass', code })).body;
    const again = (pass: string, from = '127.0.0.1') =>
      demo.postFrom(from, 'demo/createuser.php', { login: TEL, pass, code });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await again(`guess-${i}`)).status);
    // Ten wrong passwords are answered 403 and count as failures, after which the address gets
    // 429, even with the right password.
    expect(statuses).toEqual([...Array<number>(10).fill(403), 429, 429]);
    expect((await again('signup-pass')).status).toBe(429);
    // Another address repeating with the right password still gets the account.
    expect((await again('signup-pass', '127.0.0.2')).body).toBe(id);
  });

  it('refusals are logged once per kind, address and minute, the rest as one count', async () => {
    for (let i = 0; i < 10; i++) await login(`wrong-${i}`);
    // Taken after the ten failures, so that only lines logged by the refusals are compared.
    const before = demo.logs.length;
    for (let i = 0; i < 50; i++) await login(DEMO_USER.password);
    const refused = `login: refused, too many tries for +${DEMO_USER.login} from this address`;
    expect(demo.logs.slice(before)).toEqual([refused]);
    // Of the 50 refusals one was logged and 49 only counted. Once the minute is over, that count
    // appears ahead of the line for the next refusal.
    demo.advance(MIN);
    await login(DEMO_USER.password);
    expect(demo.logs.slice(before)).toEqual([
      refused,
      'login: 49 more refused from 127.0.0.1 within the minute',
      refused,
    ]);
  });
});

describe('call-back requests and push tokens', () => {
  // Ordering by id makes the comparison with the expected list independent of how SQLite happens
  // to return the rows.
  const callRequests = (): unknown[] => rows('SELECT tel, fio FROM call_requests ORDER BY id');

  it.each([
    ['tel of 64 characters', '1'.repeat(64), 'Иван', true],
    ['tel of 65 characters', '1'.repeat(65), 'Иван', false],
    ['name of 200 characters', '123', 'Я'.repeat(200), true],
    ['name of 201 characters', '123', 'Я'.repeat(201), false],
  ])('a call-back with a %s is %s', async (_label, tel, fio, stored) => {
    // The Cyrillic name of 200 letters takes 400 bytes in UTF-8 and must still be stored, so the
    // limit is one of characters, not bytes.
    const res = await demo.post('demo/createcallrequest.php', { tel, fio });
    expect(res.status).toBe(stored ? 200 : 400);
    expect(callRequests()).toEqual(stored ? [{ tel, fio }] : []);
  });

  it.each(['GET', 'HEAD'])('createcallrequest.php by %s: 405 and nothing stored', async (method) => {
    // The fields are in the query string, so a handler that ignored the method would have what it
    // needs to store a row.
    const res = await demo.raw(method, '/blocks/demo/createcallrequest.php?tel=1&fio=x');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('POST');
    expect(callRequests()).toEqual([]);
  });

  it.each([
    [
      'call-back requests',
      10,
      (from: string, i: number) => demo.postFrom(from, 'demo/createcallrequest.php', { tel: String(i), fio: 'x' }),
      () => callRequests().length,
    ],
    [
      'push tokens',
      30,
      (from: string, i: number) =>
        demo.raw('GET', `/blocks/varidaza/setuser.php?tokenfribase=t${i}`, undefined, {}, from),
      () => rows('SELECT token FROM push_tokens').length,
    ],
  ])('%s: %i an hour per client address', async (_label, limit, send, stored) => {
    // Two more than the limit are sent, each with its own value so that each could make its own
    // row. For call-backs that is 12 sent and 10 stored, then 11 with the other address and 12
    // after the hour.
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
      // Without a listener an `error` event would throw and end the test run. Node emits `close`
      // after it, so the promise still resolves with what had arrived.
      socket.on('error', () => undefined);
    });
    return { closed, socket };
  }

  it.each([
    ['nothing at all', ''],
    ['half a request head', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\n'],
    [
      'half a body',
      'POST /blocks/demo/login.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nlogin=7999',
    ],
  ])('a connection that sends %s is closed', async (_label, text) => {
    // Short time-outs make the server give up within a fraction of a second. The half body
    // announces 40 bytes and sends 10, so its head is complete and only the body is left waiting.
    const quick = await startDemo({ settings: { header_timeout_ms: 200, request_timeout_ms: 400 } });
    try {
      const reply = await until(quick.server.port, text).closed;
      expect(reply).not.toMatch(/^HTTP\/1\.1 200/);
      expect((await quick.get('demo/getdefaultcolor.php')).body).toBe('teal');
    } finally {
      await quick.close();
    }
  });

  /** Polls until a request on a fresh connection is answered: the capped server has a free slot again. */
  const served = (d: Demo) =>
    expect
      .poll(async () => (await d.get('demo/getdefaultcolor.php').catch(() => ({ body: 'dropped' }))).body, {
        timeout: 5_000,
      })
      .toBe('teal');

  it('a socket that never reads nor closes after its 408 is destroyed, and its slot serves the next client', async () => {
    const quick = await startDemo({
      settings: { header_timeout_ms: 200, request_timeout_ms: 400, max_connections: 1 },
    });
    // With `allowHalfOpen` the client does not close its side when the server ends, and `pause`
    // stops it reading, so a polite end from the server would not free the connection.
    const idle = connect({ port: quick.server.port, host: '127.0.0.1', allowHalfOpen: true }, () => {
      idle.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n');
      idle.pause();
    });
    idle.on('error', () => undefined);
    try {
      // The idle socket has to be connected before polling starts; otherwise the poll could take
      // the single slot and succeed without proving anything.
      await new Promise((r) => idle.once('connect', r));
      await served(quick);
    } finally {
      idle.destroy();
      await quick.close();
    }
  });

  it('a client that never reads a large reply loses the connection once it has stalled for the request time-out', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'demo-stall-'));
    // Far more than the loopback socket buffers hold, so that the reply cannot finish unread.
    writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(48 * 1024 * 1024, 1));
    // With one slot in all, the poll below can only be answered after the stalled download has
    // been cut off.
    const quick = await startDemo({
      clientDir: root,
      settings: { header_timeout_ms: 200, request_timeout_ms: 400, max_connections: 1 },
    });
    const reader = connect({ port: quick.server.port, host: '127.0.0.1' }, () => {
      reader.write('GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      reader.pause();
    });
    reader.on('error', () => undefined);
    try {
      await new Promise((r) => reader.once('connect', r));
      await served(quick);
      // Read at last: the connection ends long before the whole reply.
      const closed = new Promise((r) => reader.once('close', r));
      // The close listener is already in place when reading starts, so the event cannot be missed.
      // Fewer bytes than the file holds then prove that the reply was cut short.
      reader.resume();
      await closed;
      expect(reader.bytesRead).toBeLessThan(48 * 1024 * 1024);
    } finally {
      reader.destroy();
      await quick.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('open connections beyond the cap are dropped, and served again once one closes', async () => {
    const capped = await startDemo({ settings: { max_connections: 3 } });
    const held = [0, 1, 2].map(() => until(capped.server.port, 'GET /index.html HTTP/1.1\r\nHost: localhost\r\n'));
    try {
      // All three sockets must be connected before the fourth is tried. One that is connected
      // already will not emit `connect` again, so it is resolved at once instead of being waited
      // for.
      await Promise.all(
        held.map((h) => new Promise((r) => (h.socket.connecting ? h.socket.once('connect', r) : r(undefined)))),
      );
      expect(
        await until(capped.server.port, 'GET /blocks/demo/getdefaultcolor.php HTTP/1.1\r\nHost: localhost\r\n\r\n')
          .closed,
      ).toBe('');
      // Frees one of the three slots; the server learns of it a little later, hence the polling
      // instead of a single request.
      held[0]!.socket.destroy();
      // The server counts the closed connection once it has seen it go.
      await expect
        .poll(async () => (await capped.get('demo/getdefaultcolor.php').catch(() => ({ body: 'dropped' }))).body)
        .toBe('teal');
    } finally {
      for (const h of held) h.socket.destroy();
      await capped.close();
    }
  });

  it('one address holds at most its share, and the last quarter of the slots is kept for blocks holding none', async () => {
    const capped = await startDemo({ settings: { max_connections: 8, max_connections_per_address: 2 } });
    // Turns a dropped connection into a plain word, so that polling can compare it with the normal
    // answer `teal` instead of failing on a rejected promise.
    const probe = (from: string) =>
      capped
        .raw('GET', '/blocks/demo/getdefaultcolor.php', undefined, {}, from)
        .then((r) => r.body)
        .catch(() => 'dropped');
    const held: Socket[] = [];
    const hold = (from: string) => {
      // `localAddress` sets the address the server sees. The request head is left unfinished, so
      // the connection stays open and keeps its slot.
      const s = connect({ port: capped.server.port, host: '127.0.0.1', localAddress: from }, () =>
        s.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n'),
      );
      s.on('error', () => undefined);
      held.push(s);
    };
    try {
      for (const from of ['127.0.0.2', '127.0.0.2']) hold(from);
      // `hold` returns before its socket is connected, so the check is repeated until the server
      // has counted both.
      await expect.poll(() => probe('127.0.0.2')).toBe('dropped');
      expect(await probe('127.0.0.3')).toBe('teal');
      // Six of the eight slots held from one /24: the other two go only to another block.
      for (const from of ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4']) hold(from);
      await expect.poll(() => probe('127.0.0.5')).toBe('dropped');
      expect(await probe('127.0.1.1')).toBe('teal');
      held.shift()!.destroy();
      await expect.poll(() => probe('127.0.0.5')).toBe('teal');
    } finally {
      for (const s of held) s.destroy();
      await capped.close();
    }
  });

  // The first IPv4 address of this machine that is not internal. It is undefined where there is
  // none, and the test is then skipped.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!outside)('listens on loopback unless told otherwise', async () => {
    // Resolves to false on a failed connection instead of rejecting, so both outcomes can be
    // compared directly.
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
      // The Host header names the outside address, and the image links in the news must be built
      // from it for that client to load them.
      const res = await wide.raw('GET', '/blocks/demo/getnewslist.php?lastNewsId=0', undefined, { Host: own });
      expect(res.body).toContain(`src="http://${own}/uploads/`);
    } finally {
      await wide.close();
    }
  });
});
