import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { FIELD_LIMITS, MIN_PASSWORD_LENGTH, type RateLimits, type SignInOutcome } from './limits';
import { hashPassword, verifyPassword } from './passwords';
import type { DemoSettings } from './settings';
import type { Refusal, SmsCodes } from './sms';

/** Why a request changed nothing: never answered with a 2xx. */
export type RefusalStatus = 400 | 403 | 404 | 409 | 429;

export type Reply =
  | { kind: 'text'; body: string }
  | { kind: 'json'; value: unknown }
  | { kind: 'refused'; status: RefusalStatus; retryAfterMs?: number };

export interface EndpointContext {
  /** A parameter's value, "" when it was not sent (as PHP reads a missing field). */
  param(name: string): string;
  /** The client's network address (an IPv6 one as its /64), for the per-address limits. */
  client: string;
  db: Db;
  settings: DemoSettings;
  sms: SmsCodes;
  limits: RateLimits;
  log(line: string): void;
  /** Logs a refusal, summed up per client address and minute. */
  logRefusal(line: string): void;
  now(): number;
  /** Waits this long; the server's own clock moves on meanwhile. */
  sleep(ms: number): Promise<void>;
  /** Scheme and host in front of "uploads/", ending with "/". */
  mediaBase: string;
}

interface Endpoint {
  method: 'GET' | 'POST';
  /** Refuses every other method with 405, rather than running with no parameters. */
  postOnly?: boolean;
  /** Changes something or counts against a limit: refused when another site's page sends it. */
  changesState?: boolean;
  handle(ctx: EndpointContext): Reply | Promise<Reply>;
}

const text = (body: string): Reply => ({ kind: 'text', body });
const json = (value: unknown): Reply => ({ kind: 'json', value });
const EMPTY = text('');
const refused = (status: RefusalStatus, retryAfterMs?: number): Reply => ({ kind: 'refused', status, retryAfterMs });
const tooMany = (retryAfterMs: number): Reply => refused(429, retryAfterMs);

/** The leading digits of a parameter, as PHP's intval reads them; 0 when there are none. */
function wholeNumber(value: string): number {
  const m = /^\s*(\d+)/.exec(value);
  if (!m?.[1]) return 0;
  return Math.min(Number(m[1]), Number.MAX_SAFE_INTEGER);
}

const PHONE_LOGIN = /^7\d{10}$/;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "$" separates a list reply's markup from its last id, so none may appear inside the markup. */
function noDollar(markup: string): string {
  return markup.replaceAll('$', '&#36;');
}

interface FeedRow {
  id: number;
  title: string;
  brief: string;
  image: string;
}

interface FeedKind {
  table: 'promotions' | 'articles' | 'services';
  listParam: string;
  /** The client's store operation and the item page the entry opens. */
  save: string;
  page: string;
  /** How the inline call writes the id: the catalogue's backend quotes it. */
  quoteId: boolean;
}

const FEEDS = {
  promotions: {
    table: 'promotions',
    listParam: 'lastNewsId',
    save: 'saveNewsItemIndex',
    page: 'kv_news-article.html',
    quoteId: false,
  },
  articles: {
    table: 'articles',
    listParam: 'lastArticleId',
    save: 'saveArticlesItemIndex',
    page: 'kv_articles-article.html',
    quoteId: false,
  },
  catalog: {
    table: 'services',
    listParam: 'lastCatalogId',
    save: 'saveCatalogId',
    page: 'kv_catalog-article.html',
    quoteId: true,
  },
} as const satisfies Record<string, FeedKind>;

function entryMarkup(feed: FeedKind, row: FeedRow, mediaBase: string): string {
  const arg = feed.quoteId ? `'${row.id}'` : String(row.id);
  const src = escapeHtml(`${mediaBase}uploads/${encodeURIComponent(row.image)}`);
  return (
    `<li class="feed-entry"><a href="${feed.page}" onclick="${feed.save}(${arg})" class="feed-entry-link">` +
    `<img class="feed-entry-image" src="${src}" alt="" width="96" height="54" loading="lazy">` +
    `<div class="feed-entry-title">${noDollar(row.title)}</div>` +
    `<div class="feed-entry-text">${noDollar(escapeHtml(row.brief))}</div>` +
    `</a></li>`
  );
}

/** Newest first, a portion older than the given id ("0": from the top); "0" when nothing is left. */
function feedList(feed: FeedKind): Endpoint {
  return {
    method: 'GET',
    handle(ctx) {
      const before = wholeNumber(ctx.param(feed.listParam));
      const rows = ctx.db
        .prepare(`SELECT id, title, brief, image FROM ${feed.table} WHERE (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`)
        .all(before, before, Math.max(1, ctx.settings.feed_portion)) as FeedRow[];
      const last = rows.at(-1);
      if (!last) return text('0');
      return text(rows.map((r) => entryMarkup(feed, r, ctx.mediaBase)).join('') + '$' + String(last.id));
    },
  };
}

/** "0" exactly when no entry is older than `checked_id`. */
function lastIdCheck(feed: FeedKind): Endpoint {
  return {
    method: 'GET',
    handle(ctx) {
      const id = wholeNumber(ctx.param('checked_id'));
      const older = ctx.db.prepare(`SELECT 1 FROM ${feed.table} WHERE id < ? LIMIT 1`).get(id);
      return text(older ? '1' : '0');
    },
  };
}

/** One item; "null" (as PHP's json_encode of a missing row) for an unknown id. */
function feedItem(feed: FeedKind, param: string, withEndDate: boolean): Endpoint {
  return {
    method: 'GET',
    handle(ctx) {
      const cols = withEndDate ? 'id, image, title, full_text, end_date' : 'id, image, title, full_text';
      const row = ctx.db.prepare(`SELECT ${cols} FROM ${feed.table} WHERE id = ?`).get(wholeNumber(ctx.param(param)));
      return json(row ?? null);
    },
  };
}

interface UserRow {
  id: number;
  login: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  patronymic: string;
}

function findUser(db: Db, login: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE login = ?').get(login) as UserRow | undefined;
}

/** Values written to the log are quoted so that a line break in them cannot fake a log line. */
const quoted = (s: string): string => JSON.stringify(s.length > 200 ? `${s.slice(0, 200)}…` : s);

export const ENDPOINTS: Record<string, Endpoint> = {
  // Account
  'blocks/demo/login.php': {
    method: 'POST',
    changesState: true,
    async handle(ctx) {
      const login = ctx.param('login');
      const pass = ctx.param('pass');
      // No account has any other form of login or so long a password: no hashing for those.
      const plausible = PHONE_LOGIN.test(login) && pass.length <= FIELD_LIMITS.password;
      let user: UserRow | undefined;
      const tried = await signInTry(ctx, 'login', plausible ? login : undefined, async () => {
        user = plausible ? findUser(ctx.db, login) : undefined;
        return plausible && (await verifyPassword(pass, user?.password_hash ?? null, ctx.client)) && !!user;
      });
      if (typeof tried === 'object') return tooMany(tried.retryAfterMs);
      if (!user || !tried) return text('LOGIN ERROR');
      ctx.sms.noteSignIn(login);
      const { id, first_name, last_name, patronymic } = user;
      return json({ id, login: user.login, first_name, last_name, patronymic });
    },
  },
  'blocks/demo/check_phone_number.php': {
    method: 'POST',
    handle(ctx) {
      // Only whether the number is known: the account's id is nobody's business.
      return text(findUser(ctx.db, ctx.param('number')) ? '1' : '0');
    },
  },
  'blocks/demo/createsms.php': {
    method: 'POST',
    changesState: true,
    handle(ctx) {
      const tel = ctx.param('tel');
      const expected = ctx.settings.sms_client_token;
      if (expected === '' || !sameToken(ctx.param('token'), expected)) {
        ctx.logRefusal('createsms: refused, wrong client token');
        return refused(403);
      }
      if (!PHONE_LOGIN.test(tel)) {
        ctx.logRefusal(`createsms: refused, not a phone login: ${quoted(tel)}`);
        return refused(400);
      }
      const out = ctx.sms.issue(tel, ctx.client);
      if (!out.issued) {
        ctx.logRefusal(`createsms: +${tel} ${REFUSED_CODE[out.reason]}, none sent`);
        return tooMany(out.retryAfterMs);
      }
      // The demo's stand-in for an SMS gateway: the log is the only place a code is shown.
      ctx.log(`SMS to +${tel}: ${out.code}`);
      return EMPTY;
    },
  },
  'blocks/demo/checksms.php': {
    method: 'POST',
    changesState: true,
    handle(ctx) {
      const out = ctx.sms.check(ctx.param('login'), ctx.param('code'), ctx.client);
      if (typeof out === 'object') {
        ctx.logRefusal('checksms: refused, too many wrong codes from this address');
        return tooMany(out.retryAfterMs);
      }
      return text(out);
    },
  },
  'blocks/demo/createuser.php': {
    method: 'POST',
    changesState: true,
    async handle(ctx) {
      const login = ctx.param('login');
      const code = ctx.param('code');
      const pass = ctx.param('pass');
      // The same request again (its reply was lost) gets the account it made, or is making.
      const earlier = ctx.sms.repeatOf(login, code, 'createuser');
      if (earlier) {
        const id = await earlier;
        if (id === undefined) return refused(403);
        const same = await hasPassword(ctx, 'createuser', login, pass);
        if (typeof same === 'object') return tooMany(same.retryAfterMs);
        return same ? text(String(id)) : refused(403);
      }
      if (!ctx.sms.isProven(login, code)) return refused(403);
      if (!acceptablePassword(pass)) return refused(400);
      if (findUser(ctx.db, login)) return refused(409);
      const creating = createAccount(ctx, login, pass);
      ctx.sms.use(login, code, 'createuser', creating);
      const id = await creating;
      if (id === undefined) return refused(409);
      ctx.sms.noteSignUp(login, ctx.client);
      return text(String(id));
    },
  },
  'blocks/demo/update_password.php': {
    method: 'POST',
    changesState: true,
    async handle(ctx) {
      const login = ctx.param('login');
      const code = ctx.param('code');
      const pass = ctx.param('pass');
      const earlier = ctx.sms.repeatOf(login, code, 'update_password');
      if (earlier) {
        await earlier;
        const same = await hasPassword(ctx, 'update_password', login, pass);
        if (typeof same === 'object') return tooMany(same.retryAfterMs);
        return same ? EMPTY : refused(403);
      }
      if (!ctx.sms.isProven(login, code)) return refused(403);
      if (!acceptablePassword(pass)) return refused(400);
      const user = findUser(ctx.db, login);
      if (!user) return refused(404);
      const setting = (async () => {
        const hash = await hashPassword(pass, ctx.client);
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        ctx.log(`update_password: new password for +${login}`);
        return user.id;
      })();
      // Used up before the hash is made, so that a second request with the proof waits for this one.
      ctx.sms.use(login, code, 'update_password', setting);
      await setting;
      ctx.sms.noteSignUp(login, ctx.client);
      return EMPTY;
    },
  },
  'blocks/demo/editprofile.php': {
    method: 'POST',
    changesState: true,
    handle(ctx) {
      const r = ctx.db
        .prepare('UPDATE users SET first_name = ?, last_name = ?, patronymic = ? WHERE id = ?')
        .run(ctx.param('first_name'), ctx.param('last_name'), ctx.param('patronymic'), wholeNumber(ctx.param('id')));
      return r.changes === 0 ? refused(404) : EMPTY;
    },
  },

  // Feeds and items
  'blocks/demo/getnewslist.php': feedList(FEEDS.promotions),
  'blocks/demo/check_news_last_id.php': lastIdCheck(FEEDS.promotions),
  'blocks/demo/getarticleslist.php': feedList(FEEDS.articles),
  'blocks/demo/check_articles_last_id.php': lastIdCheck(FEEDS.articles),
  'blocks/demo/getcataloglist.php': feedList(FEEDS.catalog),
  'blocks/demo/check_catalog_last_id.php': lastIdCheck(FEEDS.catalog),
  'blocks/demo/getnewsitem.php': feedItem(FEEDS.promotions, 'id', true),
  'blocks/demo/getarticlesitem.php': feedItem(FEEDS.articles, 'id', false),
  'blocks/demo/getcatalogitem.php': feedItem(FEEDS.catalog, 'catalogItemIndex', false),

  // Clinics, specialists, call-back
  'blocks/demo/getclinicslist.php': {
    method: 'GET',
    handle(ctx) {
      return json(ctx.db.prepare('SELECT id, name, address, phone, brief_text, coords FROM clinics ORDER BY id').all());
    },
  },
  'blocks/demo/getclinicspecs.php': {
    method: 'GET',
    handle(ctx) {
      const clinics = ctx.db.prepare('SELECT id, name FROM clinics ORDER BY id').all() as {
        id: number;
        name: string;
      }[];
      // A clinic lists the specialities that have a doctor there.
      const specs = ctx.db.prepare(
        `SELECT DISTINCT s.id, s.spec_name, s.image FROM specs s JOIN workers w ON w.spec_id = s.id
         WHERE w.clinic_id = ? ORDER BY s.id`,
      );
      const out: Record<string, unknown> = {};
      for (const c of clinics) out[String(c.id)] = { clinic_name: c.name, specs: specs.all(c.id) };
      return json(out);
    },
  },
  'blocks/demo/getworkers.php': {
    method: 'GET',
    handle(ctx) {
      return json(
        ctx.db
          .prepare('SELECT id, name, image FROM workers WHERE clinic_id = ? AND spec_id = ? ORDER BY id')
          .all(wholeNumber(ctx.param('cid')), wholeNumber(ctx.param('sid'))),
      );
    },
  },
  'blocks/demo/getworker.php': {
    method: 'GET',
    handle(ctx) {
      const row = ctx.db
        .prepare('SELECT id, image, name, brief_text, full_text FROM workers WHERE id = ?')
        .get(wholeNumber(ctx.param('wid')));
      return json(row ?? null);
    },
  },
  'blocks/demo/createcallrequest.php': {
    method: 'POST',
    postOnly: true,
    changesState: true,
    handle(ctx) {
      const tel = ctx.param('tel');
      const fio = ctx.param('fio');
      if (tel.length > FIELD_LIMITS.callTel || fio.length > FIELD_LIMITS.callName) {
        ctx.logRefusal(`createcallrequest: refused, a field is too long (${tel.length} and ${fio.length} characters)`);
        return refused(400);
      }
      const wait = ctx.limits.callRequests.wait(ctx.client);
      if (wait > 0) {
        ctx.logRefusal('createcallrequest: refused, too many from this address');
        return tooMany(wait);
      }
      ctx.limits.callRequests.hit(ctx.client);
      const r = ctx.db
        .prepare('INSERT INTO call_requests (tel, fio, created_at) VALUES (?, ?, ?)')
        .run(tel, fio, ctx.now());
      ctx.log(`Call request ${String(r.lastInsertRowid)}: tel ${quoted(tel)}, name ${quoted(fio)}`);
      return EMPTY;
    },
  },

  // Appearance and push
  'blocks/demo/getdefaultcolor.php': { method: 'GET', handle: (ctx) => text(ctx.settings.default_color) },
  'blocks/demo/getdefaultbackground.php': { method: 'GET', handle: (ctx) => text(ctx.settings.default_background) },
  'blocks/varidaza/setuser.php': {
    method: 'GET',
    changesState: true,
    handle(ctx) {
      const token = ctx.param('tokenfribase');
      if (token === '' || token.length > FIELD_LIMITS.pushToken) return refused(400);
      const wait = ctx.limits.pushTokens.wait(ctx.client);
      if (wait > 0) {
        ctx.logRefusal('setuser: refused, too many push tokens from this address');
        return tooMany(wait);
      }
      ctx.limits.pushTokens.hit(ctx.client);
      const t = ctx.now();
      ctx.db
        .prepare(
          'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET last_seen = excluded.last_seen',
        )
        .run(token, t, t);
      ctx.log(`setuser: push token stored (${token.length} characters)`);
      return EMPTY;
    },
  },
};

const REFUSED_CODE: Record<Refusal, string> = {
  'too-soon': 'already got a code within the last minute',
  'pair-hour': 'has had its codes from this address for this hour',
  'pair-day': 'has had its codes from this address for today',
  'number-hour': 'has had its codes for this hour',
  'number-day': 'has had its codes for today',
  'address-hour': 'waits, this address has had its codes for this hour',
  'address-numbers': 'is one number too many for this address',
  'block-hour': 'waits, the codes for this address block are at their limit while codes are scarce',
  overall: 'waits, the codes over all numbers are at their limit',
  'too-many-wrong': 'has had its wrong tries for today',
};

/** What the client itself would accept as a new password. */
function acceptablePassword(pass: string): boolean {
  return pass.length >= MIN_PASSWORD_LENGTH && pass.length <= FIELD_LIMITS.password;
}

/**
 * Runs one password check as a sign-in try: refused past the sign-in limits, held back while the
 * address is slowed down, and counted as a success or a failure by what `verify` finds.
 */
async function signInTry(
  ctx: EndpointContext,
  kind: string,
  login: string | undefined,
  verify: () => Promise<boolean>,
): Promise<boolean | { retryAfterMs: number }> {
  const admission = ctx.limits.signIns.admit(ctx.client, login);
  if (!admission.admitted) {
    ctx.logRefusal(`${kind}: refused, too many tries for ${login ? `+${login}` : 'this number'} from this address`);
    return { retryAfterMs: admission.retryAfterMs };
  }
  let outcome: SignInOutcome = 'failure';
  try {
    if (admission.delayMs > 0) await ctx.sleep(admission.delayMs);
    if (await verify()) outcome = 'success';
  } finally {
    admission.ended(outcome);
  }
  return outcome === 'success';
}

/**
 * Whether the account of `login` has the password `pass`: a repeated request must bring the same
 * one. A wrong one counts as a failed sign-in, so that repeats cannot be used to guess.
 */
function hasPassword(
  ctx: EndpointContext,
  kind: string,
  login: string,
  pass: string,
): Promise<boolean | { retryAfterMs: number }> {
  return signInTry(ctx, kind, login, async () => {
    const user = findUser(ctx.db, login);
    return (
      !!user && pass.length <= FIELD_LIMITS.password && (await verifyPassword(pass, user.password_hash, ctx.client))
    );
  });
}

async function createAccount(ctx: EndpointContext, login: string, pass: string): Promise<number | undefined> {
  const hash = await hashPassword(pass, ctx.client);
  try {
    const r = ctx.db
      .prepare('INSERT INTO users (login, password_hash, created_at) VALUES (?, ?, ?)')
      .run(login, hash, ctx.now());
    const id = Number(r.lastInsertRowid);
    ctx.log(`createuser: account ${id} for +${login}`);
    return id;
  } catch (err) {
    // The same number registered meanwhile by another proof.
    if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
    throw err;
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
