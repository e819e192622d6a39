import { randomInt, timingSafeEqual } from 'node:crypto';
import { DistinctWindow, FailureGuard, LIMITS, SlidingWindow } from './limits';

/** Six digits: a million codes, about 20 bits. */
export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60_000;
export const VERIFIED_FOR_MS = 10 * 60_000;
/** How long the same request may come again after a proof was used, and get the same answer. */
export const REPEAT_FOR_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
/** Checks of one code per client address. */
export const TRIES_PER_CODE = 5;

/** The two requests a proof allows. */
export type ProofUse = 'createuser' | 'update_password';

interface CodeEntry {
  code: string;
  createdAt: number;
  /** Checks left, per client address: a stranger's tries do not use up the owner's. */
  tries: Map<string, number>;
  /** Set by a correct check; 0 while unverified. */
  verifiedUntil: number;
  /** Set once createuser.php or update_password.php acted on this proof: only that same request may come again. */
  used?: { by: ProofUse; until: number; done: Promise<number | undefined> };
}

export type Refusal =
  | 'too-soon'
  | 'pair-hour'
  | 'pair-day'
  | 'number-hour'
  | 'number-day'
  | 'address-hour'
  | 'address-numbers'
  | 'overall'
  | 'too-many-wrong';

export type IssueOutcome = { issued: true; code: string } | { issued: false; reason: Refusal; retryAfterMs: number };

export type CheckOutcome = 'correct' | 'incorrect' | { refused: true; retryAfterMs: number };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const pairKey = (tel: string, address: string): string => `${tel} ${address}`;

/**
 * The confirmation codes, one per phone login. Kept in memory only: a code lives ten minutes,
 * and a restart of the demo simply means asking for a new one. The caps are tight per
 * (number, address) and loose per number, so that one stranger can neither guess a code nor lock
 * the owner out; per address across numbers, so that one address cannot farm many numbers; and
 * over all, with an alarm, for what many addresses together do.
 */
export class SmsCodes {
  private readonly entries = new Map<string, CodeEntry>();
  private readonly pairHour: SlidingWindow;
  private readonly pairDay: SlidingWindow;
  private readonly numberHour: SlidingWindow;
  private readonly numberDay: SlidingWindow;
  private readonly codesByAddress: SlidingWindow;
  private readonly addressHour: DistinctWindow;
  private readonly addressDay: DistinctWindow;
  private readonly overall: SlidingWindow;
  private readonly wrong: FailureGuard;
  private readonly wrongByAddress: SlidingWindow;
  private readonly wrongOverall: SlidingWindow;
  /** Raised alarms stay quiet until their rate has fallen back below the limit. */
  private readonly alarmed = new Set<'codes' | 'wrong'>();

  constructor(
    private readonly now: () => number,
    private readonly alarm: (line: string) => void = () => undefined,
  ) {
    this.pairHour = new SlidingWindow(LIMITS.codesPerPairHour, now);
    this.pairDay = new SlidingWindow(LIMITS.codesPerPairDay, now);
    this.numberHour = new SlidingWindow(LIMITS.codesPerNumberHour, now);
    this.numberDay = new SlidingWindow(LIMITS.codesPerNumberDay, now);
    this.codesByAddress = new SlidingWindow(LIMITS.codesPerAddressHour, now);
    this.addressHour = new DistinctWindow(LIMITS.codeNumbersPerAddressHour, now);
    this.addressDay = new DistinctWindow(LIMITS.codeNumbersPerAddressDay, now);
    this.overall = new SlidingWindow(LIMITS.codesOverall, now);
    this.wrong = new FailureGuard({ perPair: LIMITS.wrongCodesPerPair, perNumber: LIMITS.wrongCodesPerNumber }, now);
    this.wrongByAddress = new SlidingWindow(LIMITS.wrongCodesPerAddress, now);
    this.wrongOverall = new SlidingWindow(LIMITS.wrongCodesOverall, now);
  }

  /** A fresh code replaces the number's previous one, at most one a minute and within the caps. */
  issue(tel: string, address: string): IssueOutcome {
    const t = this.now();
    this.prune(t);
    const pair = pairKey(tel, address);
    const prev = this.entries.get(tel);
    const waits: [Refusal, number][] = [
      ['too-many-wrong', this.wrong.wait(tel, address)],
      ['too-soon', prev ? prev.createdAt + RESEND_INTERVAL_MS - t : 0],
      ['pair-hour', this.pairHour.wait(pair)],
      ['pair-day', this.pairDay.wait(pair)],
      ['number-hour', this.numberHour.wait(tel)],
      ['number-day', this.numberDay.wait(tel)],
      ['address-hour', this.codesByAddress.wait(address)],
      ['address-numbers', Math.max(this.addressHour.wait(address, tel), this.addressDay.wait(address, tel))],
      ['overall', this.overall.wait('')],
    ];
    const refused = waits.find(([, ms]) => ms > 0);
    if (refused) {
      const [reason, retryAfterMs] = refused;
      if (reason === 'overall')
        this.raise(
          'codes',
          `createsms: ${LIMITS.codesOverall.limit} codes within the hour over all numbers; no more codes until the rate falls`,
        );
      return { issued: false, reason, retryAfterMs };
    }
    this.alarmed.delete('codes');
    for (const w of [this.pairHour, this.pairDay]) w.hit(pair);
    for (const w of [this.numberHour, this.numberDay]) w.hit(tel);
    this.codesByAddress.hit(address);
    for (const w of [this.addressHour, this.addressDay]) w.hit(address, tel);
    this.overall.hit('');
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    this.entries.set(tel, { code, createdAt: t, tries: new Map(), verifiedUntil: 0 });
    return { issued: true, code };
  }

  /**
   * Every check uses one of the code's tries for that address; a correct one marks the number
   * verified, and still answers correct while a used proof may be repeated. An address that has
   * had its wrong tries is refused, the right code included.
   */
  check(tel: string, code: string, address: string): CheckOutcome {
    const t = this.now();
    const wait = Math.max(this.wrongByAddress.wait(address), this.wrong.wait(tel, address));
    if (wait > 0) return { refused: true, retryAfterMs: wait };
    const e = this.entries.get(tel);
    if (!e) return 'incorrect';
    const live = e.used ? t < e.used.until : t - e.createdAt < CODE_LIFETIME_MS;
    const tries = e.tries.get(address) ?? TRIES_PER_CODE;
    if (!live || tries <= 0) return 'incorrect';
    e.tries.set(address, tries - 1);
    if (!sameText(code, e.code)) {
      this.wrong.fail(tel, address);
      this.wrongByAddress.hit(address);
      this.wrongOverall.hit('');
      if (this.wrongOverall.full(''))
        this.raise('wrong', `checksms: ${LIMITS.wrongCodesOverall.limit} wrong codes within the hour over all numbers`);
      else this.alarmed.delete('wrong');
      return 'incorrect';
    }
    if (!e.used) e.verifiedUntil = t + VERIFIED_FOR_MS;
    return 'correct';
  }

  /** The proof createuser.php and update_password.php ask for: verified lately, with this same code, not used yet. */
  isProven(tel: string, code: string): boolean {
    const e = this.entries.get(tel);
    return !!e && !e.used && this.now() < e.verifiedUntil && sameText(code, e.code);
  }

  /** Uses the proof up; `done` settles with the account it acted on. */
  use(tel: string, by: ProofUse, done: Promise<number | undefined>): void {
    const e = this.entries.get(tel);
    if (e) e.used = { by, until: this.now() + REPEAT_FOR_MS, done };
  }

  /** What the same request with this same used proof did (or is doing), while it may be repeated. */
  repeatOf(tel: string, code: string, by: ProofUse): Promise<number | undefined> | undefined {
    const u = this.entries.get(tel)?.used;
    if (!u || u.by !== by || this.now() >= u.until || !sameText(code, this.entries.get(tel)!.code)) return undefined;
    return u.done;
  }

  private raise(which: 'codes' | 'wrong', line: string): void {
    if (this.alarmed.has(which)) return;
    this.alarmed.add(which);
    this.alarm(line);
  }

  private prune(t: number): void {
    for (const [tel, e] of this.entries) {
      const stale =
        t - e.createdAt >= Math.max(CODE_LIFETIME_MS, RESEND_INTERVAL_MS) &&
        t >= e.verifiedUntil &&
        (!e.used || t >= e.used.until);
      if (stale) this.entries.delete(tel);
    }
  }
}
