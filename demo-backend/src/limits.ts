import { addressBlock } from './addresses';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** Every rate the demo backend holds a number or a client address to: at most `limit` events per `windowMs`. */
export const LIMITS = {
  /** SMS codes made for one number at one address's request (tight) and at anybody's (loose). */
  codesPerPairHour: { limit: 5, windowMs: HOUR },
  codesPerPairDay: { limit: 10, windowMs: DAY },
  codesPerNumberHour: { limit: 10, windowMs: HOUR },
  codesPerNumberDay: { limit: 20, windowMs: DAY },
  /** Codes one address may ask for in all, and the different numbers they may go to. */
  codesPerAddressHour: { limit: 10, windowMs: HOUR },
  codeNumbersPerAddressHour: { limit: 5, windowMs: HOUR },
  codeNumbersPerAddressDay: { limit: 20, windowMs: DAY },
  /** Codes over all numbers and addresses, each paid: the whole budget, spent as CODE_BUDGET says. */
  codesOverall: { limit: 100, windowMs: HOUR },
  /** Wrong checksms.php tries for one number, whichever of its codes they were aimed at. */
  wrongCodesPerPair: { limit: 10, windowMs: DAY },
  wrongCodesPerNumber: { limit: 30, windowMs: DAY },
  /** Wrong checksms.php tries from one address, whatever the numbers. */
  wrongCodesPerAddress: { limit: 20, windowMs: HOUR },
  /** Wrong tries over all numbers that raise an alarm in the log; nothing is refused for them. */
  wrongCodesOverall: { limit: 300, windowMs: HOUR },
  /** Failed login.php tries (and wrong passwords in repeated account requests). */
  failedLoginsPerPair: { limit: 10, windowMs: HOUR },
  failedLoginsPerNumber: { limit: 100, windowMs: HOUR },
  /** Beyond this, an address's tries are held back by growing delays (SIGN_IN_DELAYS), not refused. */
  failedLoginsPerAddress: { limit: 30, windowMs: HOUR },
  /** Successful sign-ins per client address: each one costs a full password hash. */
  signInsPerAddress: { limit: 20, windowMs: HOUR },
  /** Requests per client address. */
  callRequestsPerAddress: { limit: 10, windowMs: HOUR },
  pushTokensPerAddress: { limit: 30, windowMs: HOUR },
} as const;

/**
 * How the hour's codes over all numbers (LIMITS.codesOverall) are spent, so that a crowd of
 * addresses farming codes within their own caps cannot leave none for a patient.
 */
export const CODE_BUDGET = {
  /**
   * From this many codes in the hour on, the budget is under pressure: addresses with no good
   * history are also counted by their block (an IPv4 /24, an IPv6 /48) against the per-address
   * caps, and the log raises an alarm every ALARM_EVERY_MS for as long as it lasts.
   */
  pressure: 50,
  /** Requests with no good history share this many of the hour's codes. */
  unknown: 60,
  /** A number that signed in, or an address that completed a sign-up or a reset, may take this many. */
  known: 90,
  // The rest of the hour's codes goes only to address blocks that have had no code in the hour.
} as const;

/** How long a sign-in or a completed sign-up counts as good history for the code budget. */
export const GOOD_HISTORY_MS = 30 * DAY;

/** At most one alarm line of a kind this often, for as long as its cause lasts. */
export const ALARM_EVERY_MS = 10 * MIN;

/**
 * Delays for the tries of an address past LIMITS.failedLoginsPerAddress failures in the hour:
 * they start at `firstMs`, double every `doubleEvery` failures and stop growing at `maxMs`; tries
 * from the address are spaced that far apart. One that would wait longer than `queueMs` is refused.
 */
const SIGN_IN_DELAYS = { firstMs: 500, doubleEvery: 10, maxMs: 4_000, queueMs: 10_000 } as const;

/** Longest accepted values, in characters. */
export const FIELD_LIMITS = {
  callTel: 64,
  callName: 200,
  pushToken: 4096,
  password: 256,
} as const;

export const MIN_PASSWORD_LENGTH = 6;

interface Rule {
  limit: number;
  windowMs: number;
}

/** How long a refusal waits when only requests still in progress hold the count up. */
const IN_PROGRESS_WAIT_MS = 1_000;

/**
 * Counts events per key over a sliding window. Keys whose events have all left the window are
 * dropped now and then, so the memory follows the recent traffic only.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private sincePrune = 0;

  constructor(
    private readonly rule: Rule,
    private readonly now: () => number,
  ) {}

  /** True while `key` has had `limit` events within the window. */
  full(key: string): boolean {
    return this.wait(key) > 0;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /**
   * Milliseconds until one more event fits, counting `extra` events still in progress as if they
   * had happened; 0 when it fits now.
   */
  wait(key: string, extra = 0): number {
    const list = this.recent(key);
    const mustLeave = list.length + extra - this.rule.limit + 1;
    if (mustLeave <= 0) return 0;
    if (mustLeave > list.length) return IN_PROGRESS_WAIT_MS;
    return list[mustLeave - 1]! + this.rule.windowMs - this.now();
  }

  /** Milliseconds until `key` holds fewer than `limit` events (a share of the rule's own limit); 0 now. */
  waitBelow(key: string, limit: number): number {
    return this.wait(key, this.rule.limit - limit);
  }

  /** Forgets `key`'s events. */
  clear(key: string): void {
    this.events.delete(key);
  }

  /** Milliseconds until none of `key`'s events is left in the window. */
  untilEmpty(key: string): number {
    const last = this.recent(key).at(-1);
    return last === undefined ? 0 : last + this.rule.windowMs - this.now();
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.sincePrune >= 1000) this.prune();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  private prune(): void {
    this.sincePrune = 0;
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

/** Counts the different values each key has had within a sliding window: "codes to how many numbers". */
export class DistinctWindow {
  private readonly seen = new Map<string, Map<string, number>>();
  private sincePrune = 0;

  constructor(
    private readonly rule: Rule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `value` fits for `key`; a value the key already had fits at once. */
  wait(key: string, value: string): number {
    const values = this.recent(key);
    if (values.has(value) || values.size < this.rule.limit) return 0;
    const times = [...values.values()].sort((a, b) => a - b);
    return times[values.size - this.rule.limit]! + this.rule.windowMs - this.now();
  }

  hit(key: string, value: string): void {
    const values = this.recent(key);
    // Re-inserted, so that the map stays in the order of last use.
    values.delete(value);
    values.set(value, this.now());
    this.seen.set(key, values);
    if (++this.sincePrune >= 1000) {
      this.sincePrune = 0;
      for (const k of [...this.seen.keys()]) this.recent(k);
    }
  }

  private recent(key: string): Map<string, number> {
    const since = this.now() - this.rule.windowMs;
    const values = this.seen.get(key) ?? new Map<string, number>();
    for (const [v, t] of values) if (t <= since) values.delete(v);
    if (values.size === 0) this.seen.delete(key);
    return values;
  }
}

const pairKey = (number: string, address: string): string => `${number} ${address}`;

/**
 * Failures for a number, counted tightly per (number, address) and loosely per number. One
 * address cannot fill the number's count alone (its own runs out first), so a stranger cannot lock
 * the owner out. Once many addresses have filled it, only an address with no failure for the
 * number in the window may still try, and only until its first failure.
 */
export class FailureGuard {
  private readonly pair: SlidingWindow;
  private readonly number: SlidingWindow;

  constructor(rules: { perPair: Rule; perNumber: Rule }, now: () => number) {
    if (rules.perPair.limit >= rules.perNumber.limit)
      throw new Error('one address must not fill a number’s count alone');
    this.pair = new SlidingWindow(rules.perPair, now);
    this.number = new SlidingWindow(rules.perNumber, now);
  }

  /** Milliseconds before `address` may try `number` again, counting `inProgress` tries of its own; 0 now. */
  wait(number: string, address: string, inProgress = 0): number {
    const key = pairKey(number, address);
    const own = this.pair.wait(key, inProgress);
    if (own > 0) return own;
    if (this.number.full(number) && this.pair.count(key) > 0)
      return Math.min(this.number.wait(number), this.pair.untilEmpty(key));
    return 0;
  }

  fail(number: string, address: string): void {
    this.pair.hit(pairKey(number, address));
    this.number.hit(number);
  }
}

export type SignInOutcome = 'success' | 'failure';

/** Whether a sign-in try may go on: after `delayMs`, then reporting how it ended through `ended`. */
export type Admission =
  | { admitted: false; retryAfterMs: number }
  | { admitted: true; delayMs: number; ended: (outcome: SignInOutcome) => void };

/**
 * Sign-ins per address and per (number, address), with the hashes still running counted in, so
 * that a burst of parallel requests cannot slip past a count that is only raised once each ends.
 * An address with many failures is slowed down rather than refused: people behind one carrier
 * NAT or a clinic's Wi-Fi share it, and the right password must still get through.
 */
export class SignInLimits {
  private readonly failures: FailureGuard;
  private readonly failuresByAddress: SlidingWindow;
  private readonly successes: SlidingWindow;
  private readonly running = new Map<string, number>();
  /** When the next try of a slowed-down address may start. */
  private readonly nextTry = new Map<string, number>();

  constructor(private readonly now: () => number) {
    this.failures = new FailureGuard(
      { perPair: LIMITS.failedLoginsPerPair, perNumber: LIMITS.failedLoginsPerNumber },
      now,
    );
    this.failuresByAddress = new SlidingWindow(LIMITS.failedLoginsPerAddress, now);
    this.successes = new SlidingWindow(LIMITS.signInsPerAddress, now);
  }

  /** A try from `address` (for `login`, when it is a phone login): refused, or admitted after a delay. */
  admit(address: string, login?: string): Admission {
    const own = this.running.get(address) ?? 0;
    const wait = Math.max(
      this.successes.wait(address, own),
      login === undefined ? 0 : this.failures.wait(login, address, this.running.get(pairKey(login, address)) ?? 0),
    );
    if (wait > 0) return { admitted: false, retryAfterMs: wait };
    const delayMs = this.delay(address);
    if (delayMs > SIGN_IN_DELAYS.queueMs) return { admitted: false, retryAfterMs: delayMs };
    return { admitted: true, delayMs, ended: this.start(address, login) };
  }

  /** How long this try waits: past the address's failures limit, its tries are spaced by a growing gap. */
  private delay(address: string): number {
    const over = this.failuresByAddress.count(address) - LIMITS.failedLoginsPerAddress.limit;
    if (over < 0) return 0;
    const { firstMs, doubleEvery, maxMs, queueMs } = SIGN_IN_DELAYS;
    const gap = Math.min(maxMs, firstMs * 2 ** Math.floor(over / doubleEvery));
    const t = this.now();
    const start = Math.max(t, this.nextTry.get(address) ?? 0);
    if (start + gap - t > queueMs) return start + gap - t;
    if (this.nextTry.size >= 1000) for (const [a, at] of this.nextTry) if (at <= t) this.nextTry.delete(a);
    this.nextTry.set(address, start + gap);
    return start + gap - t;
  }

  /** Marks a try as running; the function returned records how it ended. */
  private start(address: string, login?: string): (outcome: SignInOutcome) => void {
    const keys = login === undefined ? [address] : [address, pairKey(login, address)];
    for (const k of keys) this.running.set(k, (this.running.get(k) ?? 0) + 1);
    let ended = false;
    return (outcome) => {
      if (ended) return;
      ended = true;
      for (const k of keys) {
        const n = (this.running.get(k) ?? 1) - 1;
        if (n > 0) this.running.set(k, n);
        else this.running.delete(k);
      }
      if (outcome === 'success') {
        this.successes.hit(address);
        return;
      }
      this.failuresByAddress.hit(address);
      if (login !== undefined) this.failures.fail(login, address);
    };
  }
}

/** The counters of the endpoints outside the SMS codes. */
export class RateLimits {
  readonly signIns: SignInLimits;
  readonly callRequests: SlidingWindow;
  readonly pushTokens: SlidingWindow;

  constructor(now: () => number) {
    this.signIns = new SignInLimits(now);
    this.callRequests = new SlidingWindow(LIMITS.callRequestsPerAddress, now);
    this.pushTokens = new SlidingWindow(LIMITS.pushTokensPerAddress, now);
  }
}

/**
 * Keys (numbers, addresses) seen doing something good lately, such as signing in. Kept in the order
 * of their last note, so that the stale ones are dropped from the front.
 */
export class GoodHistory {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  note(key: string): void {
    const t = this.now();
    this.seen.delete(key);
    this.seen.set(key, t);
    for (const [k, at] of this.seen) {
      if (t - at < this.keepMs) break;
      this.seen.delete(k);
    }
  }

  has(key: string): boolean {
    const at = this.seen.get(key);
    return at !== undefined && this.now() - at < this.keepMs;
  }
}

/**
 * Open connections: at most `perAddress` per client address, and the last quarter of all the
 * slots only for connections from an address block (IPv4 /24, IPv6 /48) holding fewer than an
 * eighth of that quarter (8 of 64: a browser's few connections), so that one address, or one
 * block renewing its connections, cannot hold every slot.
 */
export class ConnectionSlots {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byBlock = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly perAddress: number,
  ) {}

  /** Whether a new connection from `address` gets a slot; it holds it until `release`. */
  take(address: string): boolean {
    const block = addressBlock(address);
    const kept = Math.floor(this.max / 4);
    if (this.total >= this.max || (this.byAddress.get(address) ?? 0) >= this.perAddress) return false;
    if (this.total >= this.max - kept && (this.byBlock.get(block) ?? 0) >= Math.max(1, Math.floor(kept / 8)))
      return false;
    this.total++;
    bump(this.byAddress, address, 1);
    bump(this.byBlock, block, 1);
    return true;
  }

  release(address: string): void {
    this.total--;
    bump(this.byAddress, address, -1);
    bump(this.byBlock, addressBlock(address), -1);
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/**
 * Refusals are logged per kind, client address and minute: the first as it is, the others as one
 * count once the minute is over, so that a flood of refused requests cannot flood the log too.
 */
export class RefusalLog {
  private readonly open = new Map<string, { kind: string; address: string; since: number; more: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  note(kind: string, address: string, line: string): void {
    const key = `${kind} ${address}`;
    const o = this.open.get(key);
    if (o && this.now() - o.since < MIN) {
      o.more++;
      return;
    }
    if (o) this.end(key);
    this.open.set(key, { kind, address, since: this.now(), more: 0 });
    this.log(line);
  }

  /** Writes the counts of the minutes that are over, or of all of them with `all`. */
  flush(all = false): void {
    for (const [key, o] of this.open) if (all || this.now() - o.since >= MIN) this.end(key);
  }

  private end(key: string): void {
    const o = this.open.get(key);
    this.open.delete(key);
    if (o && o.more > 0) this.log(`${o.kind}: ${o.more} more refused from ${o.address} within the minute`);
  }
}
