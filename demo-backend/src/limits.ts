const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** Every rate the demo backend holds a number or a client address to: at most `limit` events per `windowMs`. */
export const LIMITS = {
  /** SMS codes made for one number. */
  codesPerHour: { limit: 5, windowMs: HOUR },
  codesPerDay: { limit: 10, windowMs: DAY },
  /** Wrong checksms.php tries for one number, whichever of its codes they were aimed at. */
  wrongCodesPerDay: { limit: 10, windowMs: DAY },
  /** Failed login.php tries. */
  failedLoginsPerNumber: { limit: 10, windowMs: HOUR },
  failedLoginsPerAddress: { limit: 30, windowMs: HOUR },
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

/**
 * Counts events per key over a sliding window. Keys whose events have all left the window are
 * dropped now and then, so the memory follows the recent traffic only.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private sincePrune = 0;

  constructor(
    private readonly rule: { limit: number; windowMs: number },
    private readonly now: () => number,
  ) {}

  /** True while `key` has had `limit` events within the window. */
  full(key: string): boolean {
    return this.recent(key).length >= this.rule.limit;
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

/** The per-number and per-address counters of the endpoints outside the SMS codes. */
export class RateLimits {
  readonly failedLoginsByNumber: SlidingWindow;
  readonly failedLoginsByAddress: SlidingWindow;
  readonly callRequests: SlidingWindow;
  readonly pushTokens: SlidingWindow;

  constructor(now: () => number) {
    this.failedLoginsByNumber = new SlidingWindow(LIMITS.failedLoginsPerNumber, now);
    this.failedLoginsByAddress = new SlidingWindow(LIMITS.failedLoginsPerAddress, now);
    this.callRequests = new SlidingWindow(LIMITS.callRequestsPerAddress, now);
    this.pushTokens = new SlidingWindow(LIMITS.pushTokensPerAddress, now);
  }
}
