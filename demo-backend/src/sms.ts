import { randomInt, timingSafeEqual } from 'node:crypto';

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
  /** The account this code's proof created, so that a repeated sign-up answers with the same id. */
  createdUserId?: number;
}

export type IssueOutcome = { issued: true; code: string } | { issued: false; reason: 'too-soon' };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The confirmation codes, one per phone login. Kept in memory only: a code lives ten minutes,
 * and a restart of the demo simply means asking for a new one.
 */
export class SmsCodes {
  private readonly entries = new Map<string, CodeEntry>();

  constructor(private readonly now: () => number) {}

  /** A fresh code replaces the number's previous one, but at most one a minute. */
  issue(tel: string): IssueOutcome {
    const t = this.now();
    this.prune(t);
    const prev = this.entries.get(tel);
    if (prev && t - prev.createdAt < RESEND_INTERVAL_MS) return { issued: false, reason: 'too-soon' };
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.entries.set(tel, { code, createdAt: t, triesLeft: TRIES_PER_CODE, verifiedUntil: 0 });
    return { issued: true, code };
  }

  /** Every check uses one of the code's tries; a correct one marks the number verified. */
  check(tel: string, code: string): boolean {
    const t = this.now();
    const e = this.entries.get(tel);
    if (!e || t - e.createdAt >= CODE_LIFETIME_MS || e.triesLeft <= 0) return false;
    e.triesLeft -= 1;
    if (!sameText(code, e.code)) return false;
    e.verifiedUntil = t + VERIFIED_FOR_MS;
    return true;
  }

  /** The proof createuser.php and update_password.php ask for: verified lately, with this same code. */
  isProven(tel: string, code: string): boolean {
    const e = this.entries.get(tel);
    return !!e && this.now() < e.verifiedUntil && sameText(code, e.code);
  }

  rememberCreated(tel: string, userId: number): void {
    const e = this.entries.get(tel);
    if (e) e.createdUserId = userId;
  }

  /** The id of the account that this same proof created, if it did. */
  createdWith(tel: string, code: string): number | undefined {
    return this.isProven(tel, code) ? this.entries.get(tel)?.createdUserId : undefined;
  }

  private prune(t: number): void {
    for (const [tel, e] of this.entries) {
      const stale = t - e.createdAt >= Math.max(CODE_LIFETIME_MS, RESEND_INTERVAL_MS) && t >= e.verifiedUntil;
      if (stale) this.entries.delete(tel);
    }
  }
}
