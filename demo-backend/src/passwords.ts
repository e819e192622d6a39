import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// N = 2^14 keeps a sign-in near 50 ms here while still costing a guesser 16 MiB per try.
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/**
 * Runs at most `slots` tasks at once; the rest wait in one line per owner, and a freed slot goes
 * to the owners in turn, so that one owner's flood only lengthens its own wait.
 */
export class FairQueue {
  private running = 0;
  /** Owners in the order of their turn; a served owner with more waiting goes to the back. */
  private readonly lines = new Map<string, (() => void)[]>();

  constructor(private readonly slots: number) {}

  async run<T>(owner: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      await new Promise<void>((resolve) => {
        const line = this.lines.get(owner);
        if (line) line.push(resolve);
        else this.lines.set(owner, [resolve]);
      });
    } else this.running++;
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** The slot passes straight to the next owner in turn, if any. */
  private next(): void {
    const first = this.lines.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [owner, line] = first.value;
    const resolve = line.shift()!;
    this.lines.delete(owner);
    if (line.length > 0) this.lines.set(owner, line);
    resolve();
  }
}

// scrypt runs in libuv's small worker pool (4 threads unless UV_THREADPOOL_SIZE says otherwise).
// A sign-in flood may hold all but one of them, so whatever else needs the pool still gets a turn.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashing = new FairQueue(Math.max(1, POOL_SIZE - 1));

/** `owner` is whom the hash is for (the client address): owners take turns. */
function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
  owner: string,
): Promise<Buffer> {
  return hashing.run(
    owner,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; a fresh 16-byte salt each time. */
export async function hashPassword(password: string, owner = ''): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password, salt, KEY_LENGTH, PARAMS, owner));
}

/** Synchronous form for the seed, which runs inside one transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS));
}

// Compared against when the login is unknown, so that a wrong number costs as long as a wrong password.
const DUMMY_HASH = hashPasswordSync('not a password');

/** False for a wrong password and for a stored text that is not a hash of ours. */
export async function verifyPassword(password: string, stored: string | null, owner = ''): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 }, owner);
  return stored !== null && timingSafeEqual(key, expected);
}
