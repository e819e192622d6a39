import { randomInt, timingSafeEqual } from 'node:crypto';
import { LIMITS, SlidingWindow } from './limits';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const VERIFIED_FOR_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const TRIES_PER_CODE = 5;

interface CodeEntry {
  code: string;
  createdAt: number;
  triesLeft: number;
  /** Set by a correct check; 0 while unverified. */
  verifiedUntil: number;
  /** Set once createuser.php or update_password.php acted on this proof: it allows nothing more. */
  used: boolean;
  /** The account this code's proof is creating, so that a repeated sign-up answers with the same id. */
  created?: Promise<number | undefined>;
}

export type IssueOutcome =
  | { issued: true; code: string }
  | { issued: false; reason: 'too-soon' | 'hourly-cap' | 'daily-cap' | 'too-many-wrong' };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The confirmation codes, one per phone login. Kept in memory only: a code lives ten minutes,
 * and a restart of the demo simply means asking for a new one. Four digits are guessable, so a
 * number gets few codes and few wrong tries a day, whatever codes the tries are aimed at.
 */
export class SmsCodes {
  private readonly entries = new Map<string, CodeEntry>();
  private readonly codesHour: SlidingWindow;
  private readonly codesDay: SlidingWindow;
  private readonly wrongDay: SlidingWindow;

  constructor(private readonly now: () => number) {
    this.codesHour = new SlidingWindow(LIMITS.codesPerHour, now);
    this.codesDay = new SlidingWindow(LIMITS.codesPerDay, now);
    this.wrongDay = new SlidingWindow(LIMITS.wrongCodesPerDay, now);
  }

  /** A fresh code replaces the number's previous one, at most one a minute and within the caps. */
  issue(tel: string): IssueOutcome {
    const t = this.now();
    this.prune(t);
    if (this.wrongDay.full(tel)) return { issued: false, reason: 'too-many-wrong' };
    const prev = this.entries.get(tel);
    if (prev && t - prev.createdAt < RESEND_INTERVAL_MS) return { issued: false, reason: 'too-soon' };
    if (this.codesHour.full(tel)) return { issued: false, reason: 'hourly-cap' };
    if (this.codesDay.full(tel)) return { issued: false, reason: 'daily-cap' };
    this.codesHour.hit(tel);
    this.codesDay.hit(tel);
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.entries.set(tel, { code, createdAt: t, triesLeft: TRIES_PER_CODE, verifiedUntil: 0, used: false });
    return { issued: true, code };
  }

  /**
   * Every check uses one of the code's tries; a correct one marks the number verified. Once the
   * number has had its wrong tries for the day, every check fails, the right code included.
   */
  check(tel: string, code: string): boolean {
    const t = this.now();
    const e = this.entries.get(tel);
    if (!e || t - e.createdAt >= CODE_LIFETIME_MS || e.triesLeft <= 0 || e.used) return false;
    if (this.wrongDay.full(tel)) return false;
    e.triesLeft -= 1;
    if (!sameText(code, e.code)) {
      this.wrongDay.hit(tel);
      return false;
    }
    e.verifiedUntil = t + VERIFIED_FOR_MS;
    return true;
  }

  /** The proof createuser.php and update_password.php ask for: verified lately, with this same code, not used yet. */
  isProven(tel: string, code: string): boolean {
    const e = this.entries.get(tel);
    return !!e && !e.used && this.now() < e.verifiedUntil && sameText(code, e.code);
  }

  /** Uses the proof up; `created` is the account it is making, if it makes one. */
  use(tel: string, created?: Promise<number | undefined>): void {
    const e = this.entries.get(tel);
    if (!e) return;
    e.used = true;
    e.created = created;
  }

  /** The account that this same proof made (or is making), while the verification lasts. */
  createdWith(tel: string, code: string): Promise<number | undefined> | undefined {
    const e = this.entries.get(tel);
    if (!e?.created || this.now() >= e.verifiedUntil || !sameText(code, e.code)) return undefined;
    return e.created;
  }

  private prune(t: number): void {
    for (const [tel, e] of this.entries) {
      const stale = t - e.createdAt >= Math.max(CODE_LIFETIME_MS, RESEND_INTERVAL_MS) && t >= e.verifiedUntil;
      if (stale) this.entries.delete(tel);
    }
  }
}
