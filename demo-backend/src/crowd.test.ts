import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from './seed';
import { loadSettings } from './settings';
import { CODE_DIGITS, SmsCodes, WRONG_TRIES_PER_CODE } from './sms';
import { startDemo, type Demo } from './testing';

// Simulations on the server's fake clock: what many addresses together can and cannot do to the codes.

const TOKEN = loadSettings().sms_client_token;
const MIN = 60_000;

let demo: Demo;
beforeEach(async () => {
  demo = await startDemo();
});
afterEach(async () => {
  await demo.close();
});

/** Asks a code for `tel` from `from`: the code, or how long the server says to wait. */
async function ask(tel: string, from: string): Promise<{ code?: string; retryAfterMs: number }> {
  const prefix = `SMS to +${tel}: `;
  const before = demo.logs.length;
  const res = await demo.postFrom(from, 'demo/createsms.php', { tel, token: TOKEN });
  const line = demo.logs.slice(before).find((l) => l.startsWith(prefix));
  if (line) return { code: line.slice(prefix.length), retryAfterMs: 0 };
  expect(res.status).toBe(429);
  return { retryAfterMs: Number(res.headers['retry-after']) * 1000 };
}

const check = async (tel: string, code: string, from: string): Promise<string> =>
  (await demo.postFrom(from, 'demo/checksms.php', { login: tel, code })).body;

/** The `n`th wrong code for `code`: all different, none of them right. */
const wrong = (code: string, n = 0): string =>
  String((Number(code) + 1 + n) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, '0');

/** Asks every minute from `from` for up to 15 minutes; the code and the minutes it took. */
async function patientAsk(tel: string, from: string, clock: { minute: number }): Promise<[string, number]> {
  for (let waited = 0; waited <= 15; waited++) {
    const { code } = await ask(tel, from);
    if (code) return [code, waited];
    demo.advance(MIN);
    clock.minute++;
  }
  throw new Error(`no code for +${tel} from ${from} within 15 minutes: ${demo.logs.slice(-40).join('\n')}`);
}

describe('twenty addresses farming codes, each within every cap', () => {
  it('for 3 hours they take at most 60 codes an hour, and patients from fresh addresses get theirs at once', async () => {
    // The owner signed in once, some time before.
    const signIn = await demo.post('demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password });
    expect(signIn.body).toMatch(/^\{/);
    // Each farm has a block (/24) of its own and five numbers, asks as soon as it may and again when told.
    const farms = Array.from({ length: 20 }, (_, a) => ({
      from: `127.${100 + a}.0.1`,
      numbers: Array.from({ length: 5 }, (_, n) => `7931${String(10 * a + n).padStart(7, '0')}`),
      next: 0,
      turn: 0,
    }));
    const farmed: number[] = [];
    const waits: { owner: number[]; newcomer: number[] } = { owner: [], newcomer: [] };
    // Patients ask after the farms in each minute, once a minute until they have a code.
    let waiting: { who: 'owner' | 'newcomer'; tel: string; from: string; since: number }[] = [];
    let visit = 0;
    const alarmAt: number[] = [];
    for (let minute = 0; minute < 3 * 60; minute++, demo.advance(MIN)) {
      for (const f of farms) {
        if (f.next > minute) continue;
        const { code, retryAfterMs } = await ask(f.numbers[f.turn++ % 5]!, f.from);
        if (code) farmed.push(minute);
        f.next = minute + Math.max(1, Math.ceil(retryAfterMs / MIN));
      }
      // Every half hour once the farms are at full speed: the owner, whose number has signed in,
      // from a new address in a farmed block, and a newcomer to sign up from a block of its own.
      if (minute >= 45 && minute % 30 === 15) {
        visit++;
        waiting.push(
          { who: 'owner', tel: DEMO_USER.login, from: `127.${100 + (visit % 20)}.0.${100 + visit}`, since: minute },
          { who: 'newcomer', tel: `7941000000${visit}`, from: `127.200.${visit}.1`, since: minute },
        );
      }
      const still: typeof waiting = [];
      for (const p of waiting) {
        if ((await ask(p.tel, p.from)).code) waits[p.who].push(minute - p.since);
        else still.push(p);
      }
      waiting = still;
      const alarms = demo.logs.filter((l) => l.startsWith('ALARM createsms')).length;
      if (alarms > alarmAt.length) alarmAt.push(minute);
    }
    expect(waiting).toEqual([]);
    const busiestHour = Math.max(...farmed.map((m) => farmed.filter((x) => x >= m && x < m + 60).length));
    expect(busiestHour).toBeLessThanOrEqual(60);
    expect(farmed.length).toBeGreaterThan(2 * 60);
    for (const w of [waits.owner, waits.newcomer]) {
      expect(w).toHaveLength(visit);
      expect(Math.max(...w)).toBeLessThanOrEqual(15);
    }
    // The log says so again and again while it lasts, at most every 10 minutes.
    expect(alarmAt.length).toBeGreaterThanOrEqual(6);
    for (const [i, m] of alarmAt.entries()) if (i > 0) expect(m - alarmAt[i - 1]!).toBeGreaterThanOrEqual(10);
  });

  it('the hour’s 100 codes go in order: 60 to requests with no history, 90 with a sign-in, 100 to blocks that had none', () => {
    const sms = new SmsCodes(() => 0);
    let n = 0;
    const ask = (from: string, known = false): boolean => {
      const tel = `7931${String(n++).padStart(7, '0')}`;
      if (known) sms.noteSignIn(tel);
      return sms.issue(tel, from).issued;
    };
    const made = (asks: (() => boolean)[]) => asks.filter((a) => a()).length;
    const farms = (count: number, per: number, known = false) =>
      Array.from({ length: count * per }, (_, i) => () => ask(`10.${Math.floor(i / per)}.1.${3 + (i % per)}`, known));
    // Twelve blocks, one address each, five numbers each: the 60 with no history.
    expect(made(Array.from({ length: 12 * 5 }, (_, i) => () => ask(`10.${Math.floor(i / 5)}.1.1`)))).toBe(60);
    expect(made(Array.from({ length: 12 }, (_, i) => () => ask(`10.${i}.1.2`)))).toBe(0);
    // Numbers that have signed in, asked for from those same blocks: 30 more.
    expect(made(farms(12, 5, true))).toBe(30);
    // The last 10 for blocks with no code in the hour, one each.
    expect(made(Array.from({ length: 12 }, (_, i) => () => ask(`10.${100 + i}.0.1`)))).toBe(10);
    expect(made(Array.from({ length: 5 }, (_, i) => () => ask(`10.${120 + i}.0.1`, true)))).toBe(0);
  });

  it('the alarm comes every 10 minutes while the hour holds 50 codes or more, also when no request comes', () => {
    let t = 0;
    const alarms: string[] = [];
    const sms = new SmsCodes(
      () => t,
      (line) => alarms.push(line),
    );
    for (let i = 0; i < 50; i++) sms.issue(`7931${String(i).padStart(7, '0')}`, `10.${i}.0.1`);
    // The server looks every few seconds; here every minute, until the codes have left the hour.
    for (let minute = 1; minute <= 90; minute++) {
      t = minute * MIN;
      sms.watch();
    }
    expect(alarms).toHaveLength(6);
    expect(alarms[5]).toMatch(/^createsms: 50 of 100 codes of the hour made over all numbers, 0 requests held back/);
  });

  it('twenty IPv6 /64s of one /59 count as one block once codes are scarce, and leave the rest to others', () => {
    let t = 0;
    const sms = new SmsCodes(() => t);
    const farms = Array.from({ length: 20 }, (_, i) => `2001:db8:0:${(0x20 + i).toString(16)}::/64`);
    let farmed = 0;
    for (let minute = 0; minute < 60; minute++, t += MIN)
      for (const [i, from] of farms.entries())
        if (sms.issue(`7931${String(100 * i + (minute % 5)).padStart(7, '0')}`, from).issued) farmed++;
    expect(farmed).toBe(50);
    // Newcomers from other blocks share what is left of the 60 for requests with no history.
    const newcomers = Array.from({ length: 15 }, (_, i) => `2001:db8:${i + 1}:1::/64`);
    const issued = newcomers.filter((from, i) => sms.issue(`7941${String(i).padStart(7, '0')}`, from).issued);
    expect(issued).toHaveLength(15);
  });
});

describe('two strangers against one number', () => {
  it('asking and guessing for 24 hours, they cannot keep the owner from proving a code every hour', async () => {
    const tel = '79211234567';
    const owner = '127.0.0.1';
    const strangers = ['127.0.0.2', '127.0.0.3'];
    const next = new Map(strangers.map((s) => [s, 0]));
    /** Asks as a stranger, and guesses once with each code it gets, so as to keep asking all day. */
    const strike = async (from: string): Promise<number> => {
      const { code, retryAfterMs } = await ask(tel, from);
      if (code) await check(tel, wrong(code), from);
      return retryAfterMs;
    };
    const clock = { minute: 0 };
    const proven: number[] = [];
    let strangerCodes = 0;
    const countCodes = () => demo.logs.filter((l) => l.startsWith(`SMS to +${tel}`)).length;
    while (clock.minute < 24 * 60) {
      for (const s of strangers) {
        if (next.get(s)! > clock.minute) continue;
        const before = countCodes();
        next.set(s, clock.minute + Math.max(1, Math.ceil((await strike(s)) / MIN)));
        strangerCodes += countCodes() - before;
      }
      if (clock.minute % 60 === 30) {
        const [code] = await patientAsk(tel, owner, clock);
        // Both strangers ask 61 s later, and guess; the owner's code stays valid beside theirs.
        demo.advance(61_000);
        for (const s of strangers) {
          const before = countCodes();
          await strike(s);
          strangerCodes += countCodes() - before;
        }
        demo.advance(MIN);
        if ((await check(tel, code, owner)) === 'correct') proven.push(clock.minute);
      }
      demo.advance(MIN);
      clock.minute++;
    }
    expect(proven).toHaveLength(24);
    // They had their share, about the number's 20 a day, and no more: 10 codes a day each.
    expect(strangerCodes).toBeGreaterThanOrEqual(15);
    expect(strangerCodes).toBeLessThanOrEqual(20);
  });
});

describe('guesses spread over many addresses', () => {
  it(`a live code takes ${WRONG_TRIES_PER_CODE} wrong ones over all addresses, then is void: a chance under 10⁻⁴ per code`, async () => {
    const tel = DEMO_USER.login;
    const owner = '127.0.0.1';
    const voided = `checksms: a code for +${tel} took ${WRONG_TRIES_PER_CODE} wrong tries and is void`;
    // Three addresses first use up the number's 30 wrong tries of the day, on a code that then runs out.
    const first = (await ask(tel, '127.0.0.2')).code!;
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      for (let i = 0; i < 10; i++) await check(tel, wrong(first, 1000 + i), from);
    demo.advance(10 * MIN);
    // Every further address gets one guess, each a different wrong code; the owner asks again
    // whenever its code is void, though the number has had its wrong tries.
    let code = (await ask(tel, owner)).code!;
    const comparedPerCode: number[] = [];
    let since = 0;
    for (let g = 0; g < 600; g++) {
      const before = demo.logs.length;
      expect(await check(tel, wrong(code, g), `127.1.${Math.floor(g / 200)}.${1 + (g % 200)}`)).toBe('incorrect');
      since++;
      if (demo.logs.slice(before).includes(voided)) {
        comparedPerCode.push(since);
        since = 0;
        expect(await check(tel, code, owner)).toBe('incorrect');
        demo.advance(12 * MIN);
        code = (await ask(tel, owner)).code!;
      }
    }
    expect(comparedPerCode).toEqual(Array<number>(6).fill(WRONG_TRIES_PER_CODE));
    expect(Math.max(...comparedPerCode) / 10 ** CODE_DIGITS).toBeLessThan(1e-4);
    // A code one wrong try short of void still takes the right one.
    demo.advance(12 * MIN);
    code = (await ask(tel, owner)).code!;
    for (let g = 0; g < WRONG_TRIES_PER_CODE - 1; g++) await check(tel, wrong(code, g), `127.2.0.${1 + g}`);
    expect(await check(tel, code, owner)).toBe('correct');
  });
});
