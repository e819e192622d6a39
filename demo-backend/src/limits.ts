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
  /** Codes over all numbers and addresses: beyond it none is made, and the log raises an alarm. */
  codesOverall: { limit: 100, windowMs: HOUR },
  /** Wrong checksms.php tries for one number, whichever of its codes they were aimed at. */
  wrongCodesPerPair: { limit: 10, windowMs: DAY },
  wrongCodesPerNumber: { limit: 30, windowMs: DAY },
  /** Wrong checksms.php tries from one address, whatever the numbers. */
  wrongCodesPerAddress: { limit: 20, windowMs: HOUR },
  /** Wrong tries over all numbers that raise an alarm in the log; nothing is refused for them. */
  wrongCodesOverall: { limit: 300, windowMs: HOUR },
  /** Failed login.php tries. */
  failedLoginsPerPair: { limit: 10, windowMs: HOUR },
  failedLoginsPerNumber: { limit: 100, windowMs: HOUR },
  failedLoginsPerAddress: { limit: 30, windowMs: HOUR },
  /** Successful sign-ins per client address: each one costs a full password hash. */
  signInsPerAddress: { limit: 20, windowMs: HOUR },
  /** Requests per client address. */
  callRequestsPerAddress: { limit: 10, windowMs: HOUR },
  pushTokensPerAddress: { limit: 30, windowMs: HOUR },
} as const;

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

/**
 * Sign-ins per address and per (number, address), with the hashes still running counted in, so
 * that a burst of parallel requests cannot slip past a count that is only raised once each ends.
 */
export class SignInLimits {
  private readonly failures: FailureGuard;
  private readonly failuresByAddress: SlidingWindow;
  private readonly successes: SlidingWindow;
  private readonly running = new Map<string, number>();

  constructor(now: () => number) {
    this.failures = new FailureGuard(
      { perPair: LIMITS.failedLoginsPerPair, perNumber: LIMITS.failedLoginsPerNumber },
      now,
    );
    this.failuresByAddress = new SlidingWindow(LIMITS.failedLoginsPerAddress, now);
    this.successes = new SlidingWindow(LIMITS.signInsPerAddress, now);
  }

  /** Milliseconds before `address` may try again (for `login`, when it is a phone login); 0 now. */
  wait(address: string, login?: string): number {
    const own = this.running.get(address) ?? 0;
    return Math.max(
      this.failuresByAddress.wait(address, own),
      this.successes.wait(address, own),
      login === undefined ? 0 : this.failures.wait(login, address, this.running.get(pairKey(login, address)) ?? 0),
    );
  }

  /** Marks a try as running; the function returned records how it ended. */
  start(address: string, login?: string): (outcome: 'success' | 'failure') => void {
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
