import { randomInt, timingSafeEqual } from 'node:crypto';
import { addressBlock } from './addresses';
import {
  ALARM_EVERY_MS,
  CODE_BUDGET,
  DistinctWindow,
  FailureGuard,
  GOOD_HISTORY_MS,
  GoodHistory,
  LIMITS,
  SlidingWindow,
} from './limits';

/** Six digits: a million codes, about 20 bits. */
export const CODE_DIGITS = 6;
const CODE_LIFETIME_MS = 10 * 60_000;
const VERIFIED_FOR_MS = 10 * 60_000;
/** How long the same request may come again after a proof was used, and get the same answer. */
const REPEAT_FOR_MS = 10 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
/** Checks of one code per client address. */
const TRIES_PER_CODE = 5;
/**
 * Wrong checks one code takes from all addresses together before it is void: whatever the number
 * of addresses guessing, a code is hit with a chance of at most 99 in 10^CODE_DIGITS (under 10⁻⁴).
 */
export const WRONG_TRIES_PER_CODE = 99;
/** Codes of one number valid together, each from another address: a stranger's does not replace the owner's. */
const LIVE_CODES_PER_NUMBER = 5;

/** The two requests a proof allows. */
export type ProofUse = 'createuser' | 'update_password';

interface CodeEntry {
  code: string;
  /** Whose request made it: that address's next code replaces it, another address's does not. */
  address: string;
  createdAt: number;
  /** Checks left, per client address: a stranger's tries do not use up the owner's. */
  tries: Map<string, number>;
  /** Wrong checks taken from all addresses; at WRONG_TRIES_PER_CODE the code is void. */
  wrong: number;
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
  | 'block-hour'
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
 * The confirmation codes, a few live ones per phone login. Kept in memory only: a code lives ten
 * minutes, and a restart of the demo simply means asking for a new one. The caps are tight per
 * (number, address) and loose per number, so that one stranger can neither guess a code nor lock
 * the owner out; per address across numbers, so that one address cannot farm many numbers; and
 * over all, where the budget goes first to numbers and addresses with a good history and its last
 * part to address blocks that have had no code, so that a crowd farming codes cannot leave none
 * for a patient.
 */
export class SmsCodes {
  private readonly entries = new Map<string, CodeEntry[]>();
  private readonly pairHour: SlidingWindow;
  private readonly pairDay: SlidingWindow;
  private readonly numberHour: SlidingWindow;
  private readonly numberDay: SlidingWindow;
  /** Codes of a (number, address) that ended unproven (ran out or replaced); a proof forgets them. */
  private readonly lapsed: SlidingWindow;
  private readonly codesByAddress: SlidingWindow;
  private readonly addressHour: DistinctWindow;
  private readonly addressDay: DistinctWindow;
  private readonly codesByBlock: SlidingWindow;
  private readonly blockNumbers: DistinctWindow;
  private readonly overall: SlidingWindow;
  private readonly wrong: FailureGuard;
  private readonly wrongByAddress: SlidingWindow;
  private readonly wrongOverall: SlidingWindow;
  private readonly signedIn: GoodHistory;
  private readonly signedUp: GoodHistory;
  private readonly lastAlarm = new Map<'codes' | 'wrong', number>();
  /** Requests the budget refused since the last alarm about it. */
  private heldBack = 0;

  constructor(
    private readonly now: () => number,
    private readonly alarm: (line: string) => void = () => undefined,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.pairHour = new SlidingWindow(LIMITS.codesPerPairHour, now);
    this.pairDay = new SlidingWindow(LIMITS.codesPerPairDay, now);
    this.numberHour = new SlidingWindow(LIMITS.codesPerNumberHour, now);
    this.numberDay = new SlidingWindow(LIMITS.codesPerNumberDay, now);
    this.lapsed = new SlidingWindow(LIMITS.codesPerNumberDay, now);
    this.codesByAddress = new SlidingWindow(LIMITS.codesPerAddressHour, now);
    this.addressHour = new DistinctWindow(LIMITS.codeNumbersPerAddressHour, now);
    this.addressDay = new DistinctWindow(LIMITS.codeNumbersPerAddressDay, now);
    this.codesByBlock = new SlidingWindow(LIMITS.codesPerAddressHour, now);
    this.blockNumbers = new DistinctWindow(LIMITS.codeNumbersPerAddressHour, now);
    this.overall = new SlidingWindow(LIMITS.codesOverall, now);
    this.wrong = new FailureGuard({ perPair: LIMITS.wrongCodesPerPair, perNumber: LIMITS.wrongCodesPerNumber }, now);
    this.wrongByAddress = new SlidingWindow(LIMITS.wrongCodesPerAddress, now);
    this.wrongOverall = new SlidingWindow(LIMITS.wrongCodesOverall, now);
    this.signedIn = new GoodHistory(GOOD_HISTORY_MS, now);
    this.signedUp = new GoodHistory(GOOD_HISTORY_MS, now);
  }

  /** The number's owner signed in: its codes come first in the budget. */
  noteSignIn(tel: string): void {
    this.signedIn.note(tel);
  }

  /** A sign-up or a password reset completed from `address`: its codes come first in the budget. */
  noteSignUp(tel: string, address: string): void {
    this.signedIn.note(tel);
    this.signedUp.note(address);
  }

  /**
   * A fresh code, at most one a minute per number and within the caps; it replaces the previous
   * code this address asked for the number, while other addresses' codes stay valid beside it.
   */
  issue(tel: string, address: string): IssueOutcome {
    const t = this.now();
    this.prune(t);
    const pair = pairKey(tel, address);
    const block = addressBlock(address);
    const list = this.entries.get(tel) ?? [];
    const known = this.signedIn.has(tel) || this.signedUp.has(address);
    // Once a number has had its codes, only an address with none of them lapsed may still get one:
    // strangers' requests cannot use up the owner's.
    const failedHere = this.lapsed.count(pair) > 0;
    const numberCap = (w: SlidingWindow): number => (failedHere ? w.wait(tel) : 0);
    // The last part of the budget is kept for blocks that have had no code in the hour, the part
    // before it for numbers and addresses with a good history.
    const share =
      this.codesByBlock.count(block) === 0
        ? LIMITS.codesOverall.limit
        : known
          ? CODE_BUDGET.known
          : CODE_BUDGET.unknown;
    const pressure = this.overall.count('') >= CODE_BUDGET.pressure && !known;
    const newest = list.at(-1);
    const waits: [Refusal, number][] = [
      ['too-many-wrong', this.wrong.wait(tel, address)],
      ['too-soon', newest ? newest.createdAt + RESEND_INTERVAL_MS - t : 0],
      ['pair-hour', this.pairHour.wait(pair)],
      ['pair-day', this.pairDay.wait(pair)],
      ['number-hour', numberCap(this.numberHour)],
      ['number-day', numberCap(this.numberDay)],
      ['address-hour', this.codesByAddress.wait(address)],
      ['address-numbers', Math.max(this.addressHour.wait(address, tel), this.addressDay.wait(address, tel))],
      ['block-hour', pressure ? Math.max(this.codesByBlock.wait(block), this.blockNumbers.wait(block, tel)) : 0],
      ['overall', this.overall.waitBelow('', share)],
    ];
    const refused = waits.find(([, ms]) => ms > 0);
    if (refused) {
      const [reason, retryAfterMs] = refused;
      if (reason === 'overall' || reason === 'block-hour') this.heldBack++;
      this.budgetAlarm(t);
      return { issued: false, reason, retryAfterMs };
    }
    for (const w of [this.pairHour, this.pairDay]) w.hit(pair);
    for (const w of [this.numberHour, this.numberDay]) w.hit(tel);
    this.codesByAddress.hit(address);
    for (const w of [this.addressHour, this.addressDay]) w.hit(address, tel);
    this.codesByBlock.hit(block);
    this.blockNumbers.hit(block, tel);
    this.overall.hit('');
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    const kept = list.filter((e) => {
      if (e.address !== address) return true;
      if (e.verifiedUntil === 0) this.lapsed.hit(pairKey(tel, e.address));
      return false;
    });
    kept.push({ code, address, createdAt: t, tries: new Map(), wrong: 0, verifiedUntil: 0 });
    this.entries.set(tel, kept.slice(-LIVE_CODES_PER_NUMBER));
    this.budgetAlarm(t);
    return { issued: true, code };
  }

  /**
   * Every check uses one try of each of the number's live codes for that address and is compared
   * with all of them; a correct one marks that code verified, and still answers correct while a
   * used proof may be repeated. A wrong one counts against every code it was compared with. An
   * address that has had its wrong tries is refused, the right code included.
   */
  check(tel: string, code: string, address: string): CheckOutcome {
    const t = this.now();
    const wait = Math.max(this.wrongByAddress.wait(address), this.wrong.wait(tel, address));
    if (wait > 0) return { refused: true, retryAfterMs: wait };
    const open = (this.entries.get(tel) ?? []).filter(
      (e) => this.live(e, t) && (e.tries.get(address) ?? TRIES_PER_CODE) > 0,
    );
    if (open.length === 0) return 'incorrect';
    let hit: CodeEntry | undefined;
    for (const e of open) {
      e.tries.set(address, (e.tries.get(address) ?? TRIES_PER_CODE) - 1);
      if (sameText(code, e.code)) hit = e;
    }
    if (!hit) {
      for (const e of open)
        if (++e.wrong === WRONG_TRIES_PER_CODE)
          this.log(`checksms: a code for +${tel} took ${WRONG_TRIES_PER_CODE} wrong tries and is void`);
      this.wrong.fail(tel, address);
      this.wrongByAddress.hit(address);
      this.wrongOverall.hit('');
      if (this.wrongOverall.full(''))
        this.raise(
          'wrong',
          t,
          `checksms: ${LIMITS.wrongCodesOverall.limit} wrong codes within the hour over all numbers`,
        );
      return 'incorrect';
    }
    if (!hit.used) hit.verifiedUntil = t + VERIFIED_FOR_MS;
    // The owner, then: its earlier codes for the number count no more against it.
    for (const a of new Set([address, hit.address]))
      for (const w of [this.lapsed, this.pairHour, this.pairDay]) w.clear(pairKey(tel, a));
    return 'correct';
  }

  /** The proof createuser.php and update_password.php ask for: verified lately, with this same code, not used yet. */
  isProven(tel: string, code: string): boolean {
    const e = this.find(tel, code);
    return !!e && !e.used && this.now() < e.verifiedUntil && e.wrong < WRONG_TRIES_PER_CODE;
  }

  /** Uses the proof of this code up; `done` settles with the account it acted on. */
  use(tel: string, code: string, by: ProofUse, done: Promise<number | undefined>): void {
    const e = this.find(tel, code);
    if (e) e.used = { by, until: this.now() + REPEAT_FOR_MS, done };
  }

  /** What the same request with this same used proof did (or is doing), while it may be repeated. */
  repeatOf(tel: string, code: string, by: ProofUse): Promise<number | undefined> | undefined {
    const u = this.find(tel, code)?.used;
    if (!u || u.by !== by || this.now() >= u.until) return undefined;
    return u.done;
  }

  /** The number's code with this text, compared with every one of them. */
  private find(tel: string, code: string): CodeEntry | undefined {
    let found: CodeEntry | undefined;
    for (const e of this.entries.get(tel) ?? []) if (sameText(code, e.code)) found = e;
    return found;
  }

  private live(e: CodeEntry, t: number): boolean {
    if (e.wrong >= WRONG_TRIES_PER_CODE) return false;
    return e.used ? t < e.used.until : t - e.createdAt < CODE_LIFETIME_MS;
  }

  /** Raises the budget's alarm when one is due, also while no request comes. */
  watch(): void {
    this.budgetAlarm(this.now());
  }

  /** Under pressure, one line per interval with what the hour holds and what the budget held back. */
  private budgetAlarm(t: number): void {
    const made = this.overall.count('');
    if (made < CODE_BUDGET.pressure) return;
    this.raise(
      'codes',
      t,
      `createsms: ${made} of ${LIMITS.codesOverall.limit} codes of the hour made over all numbers, ` +
        `${this.heldBack} requests held back since the last alarm; addresses with no sign-in counted by /24 and /48`,
    );
  }

  private raise(which: 'codes' | 'wrong', t: number, line: string): void {
    const last = this.lastAlarm.get(which);
    if (last !== undefined && t - last < ALARM_EVERY_MS) return;
    this.lastAlarm.set(which, t);
    if (which === 'codes') this.heldBack = 0;
    this.alarm(line);
  }

  private prune(t: number): void {
    for (const [tel, list] of this.entries) {
      const kept = list.filter((e) => {
        const stale =
          t - e.createdAt >= Math.max(CODE_LIFETIME_MS, RESEND_INTERVAL_MS) &&
          t >= e.verifiedUntil &&
          (!e.used || t >= e.used.until);
        if (stale && e.verifiedUntil === 0) this.lapsed.hit(pairKey(tel, e.address));
        return !stale;
      });
      if (kept.length === 0) this.entries.delete(tel);
      else if (kept.length < list.length) this.entries.set(tel, kept);
    }
  }
}
