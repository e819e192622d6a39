/*
 * Runs the demo backend over real HTTP and pins what its client depends on: reply bodies and
 * content types, feed paging, refusals of malformed or foreign requests, the grouping of client
 * addresses, and static files. One server, started before the tests and closed after them, serves
 * most suites, so its data and log carry over from test to test. Checks on the log therefore
 * compare counts or look for a distinct tag. Tests that need other settings or a client folder
 * start a server of their own and close it themselves. Feed lengths and clinic ids are taken from
 * the seed lists, so they follow the demo content.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressBlock } from './addresses';
import { ARTICLES, CLINICS, DEMO_USER, PROMOTIONS, SERVICES } from './seed';
import { loadSettings, UPLOADS_DIR, WORKERS_IMAGE_DIR } from './settings';
import { clientAddress } from './server';
import { startDemo, type Demo, type RawReply } from './testing';

/**
 * Spelled out here because the constants in server.ts are not exported: a header changed there
 * fails the table below.
 */
const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const PLAIN = 'text/plain; charset=utf-8';

let demo: Demo;
/**
 * Media links must start with this address, as `ownBase` in server.ts gives it back when the Host
 * header names it. The trailing slash lets `uploads/` be appended directly.
 */
let origin: string;
beforeAll(async () => {
  demo = await startDemo();
  // Filled in only now, because the port is read from the running server.
  origin = `http://127.0.0.1:${demo.server.port}/`;
});
afterAll(async () => {
  await demo.close();
});

/**
 * Takes the promise itself, so a call such as `demo.get(...)` can be passed without awaiting it
 * first. The status is dropped, so it suits only checks of the body.
 */
const bodyOf = async (r: Promise<RawReply>): Promise<string> => (await r).body;

describe('wire forms of every endpoint', () => {
  // A refusal is its status, never a 2xx.
  type Form =
    | 'marker0'
    | 'marker1'
    | 'digits'
    | 'empty'
    | 'list'
    | 'object'
    | 'array'
    | 'null'
    | 'LOGIN ERROR'
    | 'correct?'
    | 'teal'
    | 'light'
    | 403
    | 404;
  // Rows run in order against the shared server, so those that write must leave the later ones
  // valid: editprofile.php sends the seeded names back for user 1, and the refused account and
  // password calls change nothing.
  const cases: [string, 'GET' | 'POST', Record<string, string>, Form][] = [
    ['demo/login.php', 'POST', { login: '79990000000', pass: 'demo123' }, 'object'],
    ['demo/login.php', 'POST', { login: '79990000000', pass: 'wrong' }, 'LOGIN ERROR'],
    ['demo/check_phone_number.php', 'POST', { number: '79211111111' }, 'marker0'],
    ['demo/check_phone_number.php', 'POST', { number: '79990000000' }, 'marker1'],
    ['demo/createsms.php', 'POST', { tel: '79211111111', token: loadSettings().sms_client_token }, 'empty'],
    ['demo/createsms.php', 'POST', { tel: '79211111112', token: 'nope' }, 403],
    ['demo/checksms.php', 'POST', { login: '79211111111', code: '1234' }, 'correct?'],
    ['demo/createuser.php', 'POST', { login: '79211111111', pass: 'secret1' }, 403],
    ['demo/update_password.php', 'POST', { login: '79990000000', pass: 'secret1' }, 403],
    [
      'demo/editprofile.php',
      'POST',
      { id: '1', first_name: DEMO_USER.first_name, last_name: DEMO_USER.last_name, patronymic: DEMO_USER.patronymic },
      'empty',
    ],
    ['demo/editprofile.php', 'POST', { id: '0', first_name: '', last_name: '', patronymic: '' }, 404],
    ['demo/getnewslist.php', 'GET', { lastNewsId: '0' }, 'list'],
    ['demo/check_news_last_id.php', 'GET', { checked_id: '1' }, 'marker0'],
    ['demo/check_news_last_id.php', 'GET', { checked_id: '5' }, 'digits'],
    ['demo/getarticleslist.php', 'GET', { lastArticleId: '0' }, 'list'],
    ['demo/check_articles_last_id.php', 'GET', { checked_id: '1' }, 'marker0'],
    ['demo/getcataloglist.php', 'GET', { lastCatalogId: '0' }, 'list'],
    ['demo/check_catalog_last_id.php', 'GET', { checked_id: '1' }, 'marker0'],
    ['demo/getnewsitem.php', 'GET', { id: '1' }, 'object'],
    ['demo/getarticlesitem.php', 'GET', { id: '1' }, 'object'],
    ['demo/getcatalogitem.php', 'GET', { catalogItemIndex: '1' }, 'object'],
    ['demo/getnewsitem.php', 'GET', { id: '9999' }, 'null'],
    ['demo/getclinicslist.php', 'GET', {}, 'array'],
    ['demo/getclinicspecs.php', 'GET', {}, 'object'],
    ['demo/getworkers.php', 'GET', { cid: '1', sid: '1' }, 'array'],
    ['demo/getworker.php', 'GET', { wid: '1' }, 'object'],
    ['demo/createcallrequest.php', 'POST', { tel: '123', fio: 'Тест' }, 'empty'],
    ['demo/getdefaultcolor.php', 'GET', {}, 'teal'],
    ['demo/getdefaultbackground.php', 'GET', {}, 'light'],
    ['varidaza/setuser.php', 'GET', { tokenfribase: 'abc' }, 'empty'],
  ];

  it.each(cases)('%s %s %j → %s', async (endpoint, method, params, form) => {
    const res = method === 'GET' ? await demo.get(endpoint, params) : await demo.post(endpoint, params);
    // A numeric form is the expected status itself. The named forms all come with 200, even a
    // failed login, which the client tells by the body.
    expect(res.status).toBe(typeof form === 'number' ? form : 200);
    // Same origin as the client, or the phone's native HTTP: no cross-origin grant.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // `null` belongs to the JSON forms: an item that does not exist is sent as the JSON value
    // null, not as an empty body.
    const json = form === 'object' || form === 'array' || form === 'null';
    // The server has one content type for each kind of reply: JSON for values, plain text for
    // refusals, HTML for other text, even a bare `0` or an empty body.
    expect(res.headers['content-type']).toBe(json ? JSON_TYPE : typeof form === 'number' ? PLAIN : HTML);
    const b = res.body;
    switch (form) {
      case 'marker0':
        return expect(b).toBe('0');
      case 'marker1':
        return expect(b).toBe('1');
      case 'digits':
        return expect(b).toMatch(/^[1-9]\d*$/);
      case 'empty':
        return expect(b).toBe('');
      case 'LOGIN ERROR':
      case 'teal':
      case 'light':
        return expect(b).toBe(form);
      case 'correct?':
        // Both `correct` and `incorrect` pass: the row pins a bare lowercase word, not the verdict
        // on the code.
        return expect(b).toMatch(/^[a-z]+$/);
      case 'list':
        // A portion is list markup, one `$`, and the id to continue from. `[^$]*` allows no `$`
        // inside the markup, because the reply is split on that character.
        return expect(b).toMatch(/^<li[^$]*<\/li>\$\d+$/);
      case 'null':
        return expect(b).toBe('null');
      case 403:
      case 404:
        return;
      case 'array':
        return expect(Array.isArray(JSON.parse(b))).toBe(true);
      case 'object': {
        const v: unknown = JSON.parse(b);
        // `typeof` alone would also accept null and arrays, which have forms of their own here.
        return expect(typeof v === 'object' && v !== null && !Array.isArray(v)).toBe(true);
      }
    }
  });

  // Distinct names are counted, not rows: the 30 rows name six endpoints twice, which leaves 24.
  // Removing the last row of an endpoint fails here.
  it('covers all 24 endpoints', () => {
    expect(new Set(cases.map((c) => c[0])).size).toBe(24);
  });

  it('theme defaults come from settings, bare', async () => {
    // Values other than the usual teal and light show that the replies follow the settings and are
    // not fixed in the endpoints.
    const other = await startDemo({ settings: { default_color: 'indigo', default_background: 'dark' } });
    try {
      expect(await bodyOf(other.get('demo/getdefaultcolor.php'))).toBe('indigo');
      expect(await bodyOf(other.get('demo/getdefaultbackground.php'))).toBe('dark');
    } finally {
      // Runs even when an expectation throws, so the second server does not outlive a failed test.
      await other.close();
    }
  });
});

describe('feeds', () => {
  // The three feeds share one paging contract and differ only in names, link targets and length,
  // so a table drives the same tests for each.
  const feeds = [
    {
      list: 'getnewslist.php',
      param: 'lastNewsId',
      check: 'check_news_last_id.php',
      item: 'getnewsitem.php',
      itemParam: 'id',
      call: (id: number) => `saveNewsItemIndex(${id})`,
      page: 'kv_news-article.html',
      seeded: PROMOTIONS.length,
    },
    {
      list: 'getarticleslist.php',
      param: 'lastArticleId',
      check: 'check_articles_last_id.php',
      item: 'getarticlesitem.php',
      itemParam: 'id',
      call: (id: number) => `saveArticlesItemIndex(${id})`,
      page: 'kv_articles-article.html',
      seeded: ARTICLES.length,
    },
    {
      list: 'getcataloglist.php',
      param: 'lastCatalogId',
      check: 'check_catalog_last_id.php',
      item: 'getcatalogitem.php',
      itemParam: 'catalogItemIndex',
      // The catalog passes its id as a quoted string, where the two feeds above pass a bare
      // number.
      call: (id: number) => `saveCatalogId('${id}')`,
      page: 'kv_catalog-article.html',
      seeded: SERVICES.length,
    },
  ];

  describe.each(feeds)('$list', (feed) => {
    // Plays the client's loop: send the last id received, read a portion, repeat until the body is
    // `0`. With 24 entries in full portions of 8, the requests would carry 0, 17, 9 and 1, and the
    // last of them would get `0`.
    it('pages newest first, a portion of 8 at a time, to "0", past the client cap of 20', async () => {
      const seen: number[] = [];
      let last = '0';
      // Bounds a feed that never reaches `0`: after 20 requests, room for 160 entries, the loop
      // ends and the sequence check below fails instead of the test hanging.
      for (let guard = 0; guard < 20; guard++) {
        const reply = await bodyOf(demo.get(`demo/${feed.list}`, { [feed.param]: last }));
        // The end marker has no `$`, so it must be caught before the split, which would leave
        // `lastId` undefined.
        if (reply === '0') break;
        const [markup, lastId, ...rest] = reply.split('$');
        expect(rest).toEqual([]);
        // The lazy match ends each entry at its own closing tag. `.` does not match a newline, so
        // an entry has to stand on one line.
        const entries = markup!.match(/<li\b.*?<\/li>/g) ?? [];
        // Joining the entries must give the markup back, which proves that nothing stands before,
        // between or after them, not even a space.
        expect(entries.join('')).toBe(markup);
        const ids = entries.map((e) => {
          const m = /<a href="([^"]+)" onclick="([^"]+)"/.exec(e);
          // Takes the first digits of the onclick text, so `saveNewsItemIndex(7)` gives 7. Without
          // a matching link the id is NaN, and the checks below fail.
          const id = Number(/\d+/.exec(m?.[2] ?? '')?.[0]);
          expect(m?.[1]).toBe(feed.page);
          // Rebuilding the whole call from the id pins its brackets and quotes too, not just the
          // number.
          expect(m?.[2]).toBe(feed.call(id));
          expect(e).toContain(`src="${origin}uploads/`);
          return id;
        });
        expect(ids.length).toBeLessThanOrEqual(8);
        // The cursor must be the smallest id of its portion, since the next request asks for the
        // entries below it. A larger one would repeat entries, a smaller one would skip some.
        expect(lastId).toBe(String(Math.min(...ids)));
        seen.push(...ids);
        last = lastId!;
      }
      // Ids must run from the seeded count down to 1 with no gap and no repeat across portions:
      // three seeds would give 3, 2, 1.
      expect(seen).toEqual(Array.from({ length: feed.seeded }, (_, i) => feed.seeded - i));
      // Keeps the seed list longer than the client's cap; with fewer entries the loop would never
      // page past it.
      expect(seen.length).toBeGreaterThan(20);
    });

    // The answer tells whether entries older than the checked id exist: 1 has none, while 2 and
    // even 999 have. Leading digits count, so `2abc` reads as 2; empty, negative or other text
    // gives `0`.
    it.each([
      ['1', '0'],
      ['2', '1'],
      ['999', '1'],
      ['0', '0'],
      ['', '0'],
      ['abc', '0'],
      ['-3', '0'],
      ['2abc', '1'],
    ])('last-id check %j → %j', async (checked, expected) => {
      expect(await bodyOf(demo.get(`demo/${feed.check}`, { checked_id: checked }))).toBe(expected);
    });

    it('answers "0" after the oldest entry and a short last portion before it', async () => {
      expect(await bodyOf(demo.get(`demo/${feed.list}`, { [feed.param]: '1' }))).toBe('0');
      // Below id 3 lie 2 and 1, so the portion holds both and ends with cursor 1. The optional
      // quotes in the pattern fit the catalog's quoted ids as well as bare ones.
      expect(await bodyOf(demo.get(`demo/${feed.list}`, { [feed.param]: '3' }))).toMatch(
        /\(?'?2'?\).*\(?'?1'?\).*\$1$/,
      );
    });

    it('every entry has its item, with a picture that is served', async () => {
      for (let id = 1; id <= feed.seeded; id++) {
        const item = JSON.parse(
          await bodyOf(demo.get(`demo/${feed.item}`, { [feed.itemParam]: String(id) })),
        ) as Record<string, unknown>;
        // Further fields may be present, such as a promotion's `end_date`. The id must come back
        // as a number, as `toMatchObject` does not take the string form for it.
        expect(item).toMatchObject({
          id,
          image: expect.stringMatching(/\.svg$/),
          title: expect.any(String),
          full_text: expect.stringContaining('<'),
        });
        // Each picture is looked up on disk; only that of entry 1 is also fetched over HTTP, for
        // its status and type.
        expect(existsSync(path.join(UPLOADS_DIR, item.image as string))).toBe(true);
      }
      const first = JSON.parse(await bodyOf(demo.get(`demo/${feed.item}`, { [feed.itemParam]: '1' }))) as {
        image: string;
      };
      const pic = await demo.raw('GET', `/uploads/${first.image}`);
      expect(pic.status).toBe(200);
      expect(pic.headers['content-type']).toBe('image/svg+xml');
    });
  });

  it('promotions carry end dates, some "0000-00-00"', async () => {
    const dates: string[] = [];
    for (let id = 1; id <= PROMOTIONS.length; id++) {
      dates.push(
        (JSON.parse(await bodyOf(demo.get('demo/getnewsitem.php', { id: String(id) }))) as { end_date: string })
          .end_date,
      );
    }
    // Both kinds have to stay in the seed data: the zero date at least once, and at least six
    // others. The pattern below checks the digits' layout, not whether the date exists.
    expect(dates).toContain('0000-00-00');
    expect(dates.filter((d) => d !== '0000-00-00').length).toBeGreaterThan(5);
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('clinics and specialists', () => {
  it('lists the clinics with St Petersburg coordinates as "lat,lon"', async () => {
    const clinics = JSON.parse(await bodyOf(demo.get('demo/getclinicslist.php'))) as Record<string, unknown>[];
    expect(clinics).toHaveLength(CLINICS.length);
    for (const c of clinics) {
      expect(c).toMatchObject({
        name: expect.any(String),
        address: expect.stringContaining('Санкт-Петербург'),
        phone: expect.stringMatching(/\+7 \(812\)/),
        brief_text: expect.stringContaining('<b>'),
      });
      // `59.9,30.3` becomes the numbers 59.9 and 30.3. A missing or malformed part turns into
      // undefined or NaN and fails the comparisons, and swapped coordinates fall outside both
      // ranges.
      const [lat, lon] = String(c.coords).split(',').map(Number);
      expect(lat).toBeGreaterThan(59.8);
      expect(lat).toBeLessThan(60.1);
      expect(lon).toBeGreaterThan(30.1);
      expect(lon).toBeLessThan(30.5);
    }
  });

  it('walks clinic → speciality → doctors → profile, every picture in place', async () => {
    const specs = JSON.parse(await bodyOf(demo.get('demo/getclinicspecs.php'))) as Record<
      string,
      { clinic_name: string; specs: { id: unknown; spec_name: string; image: string }[] }
    >;
    // JSON keys are strings, hence `String(c.id)`. JavaScript lists integer-like keys in ascending
    // order, so this comparison also needs CLINICS to be in order of id.
    expect(Object.keys(specs)).toEqual(CLINICS.map((c) => String(c.id)));
    let doctors = 0;
    for (const [cid, clinic] of Object.entries(specs)) {
      expect(clinic.specs.length).toBeGreaterThan(2);
      for (const s of clinic.specs) {
        // The id is typed `unknown` and checked at run time: one sent as the string `3` instead of
        // the number would fail.
        expect(Number.isInteger(s.id)).toBe(true);
        expect(existsSync(path.join(UPLOADS_DIR, s.image))).toBe(true);
        const workers = JSON.parse(await bodyOf(demo.get('demo/getworkers.php', { cid, sid: String(s.id) }))) as {
          id: unknown;
          name: string;
          image: string;
        }[];
        // A speciality listed for a clinic must have a doctor there, or the walk would end in an
        // empty list.
        expect(workers.length).toBeGreaterThan(0);
        for (const w of workers) {
          expect(Number.isInteger(w.id)).toBe(true);
          // Doctors' pictures have a folder constant of their own; those of specialities are
          // looked up under UPLOADS_DIR.
          expect(existsSync(path.join(WORKERS_IMAGE_DIR, w.image))).toBe(true);
          const profile = JSON.parse(await bodyOf(demo.get('demo/getworker.php', { wid: String(w.id) }))) as Record<
            string,
            unknown
          >;
          expect(profile).toMatchObject({
            name: w.name,
            image: w.image,
            brief_text: expect.any(String),
            full_text: expect.stringContaining('<'),
          });
          doctors++;
        }
      }
    }
    // Counts visits, not persons: a doctor met under two specialities or clinics adds two.
    expect(doctors).toBeGreaterThan(20);
    // An unknown speciality gives an empty JSON array, not `null` or a refusal, so the reply can
    // still be read as a list.
    expect(await bodyOf(demo.get('demo/getworkers.php', { cid: '2', sid: '999' }))).toBe('[]');
  });
});

describe('bad input never breaks the server', () => {
  // An absent parameter reaches a handler as an empty string, through `param` in server.ts, so
  // these rows pin how each endpoint treats that. Lookups answer `null` or `[]` with status 200,
  // and refusals carry the fixed text that belongs to their status.
  it.each([
    ['demo/login.php', 'POST', 200, 'LOGIN ERROR'],
    ['demo/check_phone_number.php', 'POST', 200, '0'],
    ['demo/createsms.php', 'POST', 403, 'Forbidden'],
    ['demo/checksms.php', 'POST', 200, 'incorrect'],
    ['demo/createuser.php', 'POST', 403, 'Forbidden'],
    ['demo/update_password.php', 'POST', 403, 'Forbidden'],
    ['demo/editprofile.php', 'POST', 404, 'Not found'],
    ['demo/createcallrequest.php', 'POST', 200, ''],
    ['demo/check_news_last_id.php', 'GET', 200, '0'],
    ['demo/check_articles_last_id.php', 'GET', 200, '0'],
    ['demo/check_catalog_last_id.php', 'GET', 200, '0'],
    ['demo/getnewsitem.php', 'GET', 200, 'null'],
    ['demo/getarticlesitem.php', 'GET', 200, 'null'],
    ['demo/getcatalogitem.php', 'GET', 200, 'null'],
    ['demo/getworkers.php', 'GET', 200, '[]'],
    ['demo/getworker.php', 'GET', 200, 'null'],
    ['varidaza/setuser.php', 'GET', 400, 'Bad request'],
  ])('%s with no parameters answers as for empty values', async (endpoint, method, status, expected) => {
    const res = method === 'GET' ? await demo.get(endpoint) : await demo.post(endpoint, '');
    expect(res.status).toBe(status);
    expect(res.body).toBe(expected);
  });

  it('a missing list parameter reads as 0, the top of the feed', async () => {
    expect(await bodyOf(demo.get('demo/getnewslist.php'))).toBe(
      await bodyOf(demo.get('demo/getnewslist.php', { lastNewsId: '0' })),
    );
  });

  // None of these bodies makes the parsing throw: invalid UTF-8 turns into replacement characters,
  // and an escape without two hex digits stays as text. Of repeated names the last wins, so that
  // row signs in as `2` with the password `x`.
  it.each([
    ['broken percent escapes', 'login=%zz%E0%A4%A&pass=%'],
    [
      'invalid UTF-8 bytes',
      Buffer.from([0x6c, 0x6f, 0x67, 0x69, 0x6e, 0x3d, 0xff, 0xfe, 0x26, 0x70, 0x61, 0x73, 0x73, 0x3d, 0xc3]),
    ],
    ['a NUL byte', 'login=7999%000000000&pass=demo123'],
    ['repeated names', 'login=1&login=2&pass=&pass=x'],
    ['no "=" at all', '&&&==&'],
  ])('odd encodings (%s) get a plain refusal', async (_label, body) => {
    const res = await demo.raw('POST', '/blocks/demo/login.php', body, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(res.status).toBe(200);
    expect(res.body).toBe('LOGIN ERROR');
  });

  it('reads POST fields from a form body only, as PHP does', async () => {
    // The credentials are right but the content type is not a form, so `isFormBody` leaves the
    // parameters empty and the login fails like any wrong one, with no error status.
    const json = await demo.raw('POST', '/blocks/demo/login.php', '{"login":"79990000000","pass":"demo123"}', {
      'Content-Type': 'application/json',
    });
    expect(json.body).toBe('LOGIN ERROR');
    // An endpoint declared as POST ignores the query string; the server reads it just for those
    // declared as GET.
    const query = await demo.raw('POST', '/blocks/demo/login.php?login=79990000000&pass=demo123', '', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(query.body).toBe('LOGIN ERROR');
    // The same fields succeed in a form body, which shows that the two failures above come from
    // where the fields were sent.
    const form = await demo.post(
      'demo/login.php',
      'login=79990000000&pass=demo123',
      'application/x-www-form-urlencoded',
    );
    expect(JSON.parse(form.body)).toMatchObject({ id: 1 });
  });

  it('refuses a body over the limit, declared or streamed, and keeps serving', async () => {
    // A function, not a value, because the log grows while the test runs and is counted twice.
    const calls = (): number => demo.logs.filter((l) => l.startsWith('Call request')).length;
    const before = calls();
    // `padEnd` sets the total length, so the body is exactly 1 MiB, prefix included; the server's
    // `max_body_bytes` has to be lower for this test to hold.
    const big = 'tel=1&fio='.padEnd(1024 * 1024, 'a');
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    expect((await demo.raw('POST', '/blocks/demo/createcallrequest.php', big, form)).status).toBe(413);
    // A chunked body declares no length, so `readBody` cannot refuse it up front and has to add up
    // the chunks until they pass the limit.
    expect(
      (await demo.raw('POST', '/blocks/demo/createcallrequest.php', big, { ...form, 'Transfer-Encoding': 'chunked' }))
        .status,
    ).toBe(413);
    expect(await bodyOf(demo.get('demo/getdefaultcolor.php'))).toBe('teal');
    // Neither oversized request may reach the handler, not even with the part that was read before
    // the limit.
    expect(calls()).toBe(before);
  });

  // Endpoint paths are matched whole and by case, so `LOGIN.php` and a trailing `/extra` are
  // unknown. Unknown names under `blocks/` give 404, while a known endpoint or a client file asked
  // for with a method it does not take gives 405.
  it.each([
    ['GET', '/blocks/demo/nothing.php', 404],
    ['GET', '/blocks/demo/', 404],
    ['GET', '/blocks/demo/LOGIN.php', 404],
    ['POST', '/blocks/demo/getnewslist.php/extra', 404],
    ['GET', '/blocks/varidaza/login.php', 404],
    ['GET', '/blocks/demo/constructor.php', 404],
    ['GET', '/no-such-file.js', 404],
    ['PUT', '/blocks/demo/login.php', 405],
    ['DELETE', '/index.html', 405],
  ])('%s %s → %i', async (method, p, status) => {
    expect((await demo.raw(method, p)).status).toBe(status);
  });

  it('grants no other origin anything, not even a preflight', async () => {
    const res = await demo.raw('OPTIONS', '/blocks/demo/login.php', undefined, {
      Origin: 'http://evil.example',
      'Access-Control-Request-Method': 'POST',
    });
    // OPTIONS gets no special handling and is refused like any method the endpoint does not take.
    // Without a grant in the reply, a browser does not go on to send the cross-origin request.
    expect(res.status).toBe(405);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a garbled request line gets 400 and the server lives on', async () => {
    const reply = await new Promise<string>((resolve) => {
      // A bare socket is used because an HTTP client would not send such a line.
      const sock = connect(demo.server.port, '127.0.0.1', () => sock.write('NOT HTTP AT ALL\r\n\r\n'));
      let data = '';
      sock.on('data', (d) => (data += d.toString()));
      sock.on('close', () => resolve(data));
      // The server destroys the socket after its answer, which may show up here as an error.
      // Whichever event comes first settles the promise with the text received so far.
      sock.on('error', () => resolve(data));
    });
    // Written by the `clientError` listener in server.ts, since a line that cannot be parsed never
    // becomes a request for `handle`.
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(await bodyOf(demo.get('demo/getdefaultbackground.php'))).toBe('light');
  });

  it('a forged Host header does not reach the markup', async () => {
    const res = await demo.raw('GET', '/blocks/demo/getnewslist.php?lastNewsId=0', undefined, {
      Host: '"><script>x</script>',
    });
    expect(res.body).not.toContain('<script>');
    // A Host that is not one of the server's own addresses makes `ownBase` take the first of its
    // list, so no piece of the header is copied into the links.
    expect(res.body).toContain(`src="http://localhost:${demo.server.port}/uploads/`);
  });

  it.each([
    ['127.0.0.1:PORT', '127.0.0.1:PORT'],
    ['localhost:PORT', 'localhost:PORT'],
    ['LocalHost:PORT', 'localhost:PORT'],
    ['evil.example', 'localhost:PORT'],
    ['evil.example:PORT', 'localhost:PORT'],
    ['127.0.0.1:1', 'localhost:PORT'],
  ])("Host %j: media addresses name %s, one of the server's own", async (host, own) => {
    const port = String(demo.server.port);
    const res = await demo.raw('GET', '/blocks/demo/getnewslist.php?lastNewsId=0', undefined, {
      Host: host.replace('PORT', port),
    });
    expect(res.body).toContain(`src="http://${own.replace('PORT', port)}/uploads/`);
  });
});

describe('client addresses for the per-address limits', () => {
  // An IPv4 address loses its IPv6 wrapping; an IPv6 one loses its zone and leading zeros and is
  // cut to four groups. In `2001:db8::1`, two groups on the left and one on the right leave five
  // zeros to fill in, so the first four are 2001, db8, 0 and 0.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (remote, key) => {
    expect(clientAddress(remote)).toBe(key);
  });

  // The input is a key as `clientAddress` returns it. An IPv4 key is widened to its first three
  // numbers, an IPv6 one to its first three groups, so the fourth group, `3f`, drops out.
  it.each([
    ['192.168.1.20', '192.168.1.0/24'],
    ['2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:0:3f::/64', '2001:db8:0::/48'],
  ])('%s lies in the block %s, counted when addresses crowd in', (key, block) => {
    expect(addressBlock(key)).toBe(block);
  });
});

describe('requests from other sites', () => {
  const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // Limits are counted per client address, so this suite sends its raw requests under one of its
  // own.
  const FROM = '127.0.0.5';
  const stored = (tag: string): boolean => demo.logs.some((l) => l.startsWith('Call request') && l.includes(tag));

  // `fromOtherSite` refuses a `cross-site` mark at once; after that, an Origin that is present
  // must be on the server's list. The `same-site` rows therefore fail by their Origin, whose port
  // is not this server's, and a request with neither header passes.
  it.each([
    ['another site', 403, { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['another site, Origin only', 403, { Origin: 'https://evil.example' }],
    ['a sandboxed or local page (Origin "null")', 403, { Origin: 'null' }],
    ['another site, Sec-Fetch-Site only', 403, { 'Sec-Fetch-Site': 'cross-site' }],
    ['another port of this host', 403, { Origin: 'http://localhost:1', 'Sec-Fetch-Site': 'same-site' }],
    ['its own page at localhost', 200, { Origin: 'http://localhost:PORT', 'Sec-Fetch-Site': 'same-origin' }],
    ['its own page at 127.0.0.1', 200, { Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-origin' }],
    ['the dev server, not by its proxy', 403, { Origin: 'http://localhost:5173', 'Sec-Fetch-Site': 'same-site' }],
    ['the Android WebView', 200, { Origin: 'https://localhost' }],
    ['the iOS WebView', 200, { Origin: 'capacitor://localhost' }],
    ["the phones' native HTTP (neither header)", 200, {}],
  ])('a call-back POST from %s: %i', async (label, status, headers) => {
    const port = String(demo.server.port);
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const res = await demo.raw(
      'POST',
      '/blocks/demo/createcallrequest.php',
      new URLSearchParams({ tel: '1', fio: label }).toString(),
      { ...FORM, ...sent },
      FROM,
    );
    expect(res.status).toBe(status);
    // The label was sent as the name, which the log shows in quotes. Searching with the quotes
    // keeps `another site` from matching the row `another site, Origin only`. A refused call must
    // leave no such line.
    expect(stored(JSON.stringify(label))).toBe(status === 200);
  });

  it('refused on every endpoint that changes something, before it does; reading stays open', async () => {
    const other = { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' };
    const post = (endpoint: string, params: Record<string, string>) =>
      demo.raw('POST', `/blocks/demo/${endpoint}`, new URLSearchParams(params).toString(), { ...FORM, ...other }, FROM);
    // Remembers the log's length, so that the check below looks just at the lines added by the
    // seven refused calls.
    const before = demo.logs.length;
    // Login and password are right, so the 403 comes from the origin check; wrong ones would get
    // 200 with LOGIN ERROR.
    expect((await post('login.php', { login: DEMO_USER.login, pass: DEMO_USER.password })).status).toBe(403);
    expect((await post('createsms.php', { tel: DEMO_USER.login, token: loadSettings().sms_client_token })).status).toBe(
      403,
    );
    expect((await post('checksms.php', { login: DEMO_USER.login, code: '123456' })).status).toBe(403);
    expect((await post('createuser.php', { login: '79210000001', pass: 'secret1', code: '123456' })).status).toBe(403);
    expect(
      (await post('update_password.php', { login: DEMO_USER.login, pass: 'secret1', code: '123456' })).status,
    ).toBe(403);
    expect(
      (await post('editprofile.php', { id: '1', first_name: 'Взлом', last_name: '', patronymic: '' })).status,
    ).toBe(403);
    // This endpoint is called by GET and still refused: the server goes by the endpoint's
    // `changesState`, not by the method.
    expect(
      (await demo.raw('GET', '/blocks/varidaza/setuser.php?tokenfribase=planted', undefined, other, FROM)).status,
    ).toBe(403);
    // createuser.php and update_password.php also answer 403 when the code is missing, so the
    // status alone does not tell the cause. The log line does: each new one has to name the other
    // site as the reason.
    expect(
      demo.logs.slice(before).every((l) => /^blocks\/[a-z]+\/[a-z_]+\.php: refused, sent from another site/.test(l)),
    ).toBe(true);
    // Signing in again with the seeded password reads the profile back: it shows that neither the
    // password nor the first name was changed by the refused calls.
    const user = JSON.parse(
      (await demo.post('demo/login.php', { login: DEMO_USER.login, pass: DEMO_USER.password })).body,
    ) as { first_name: string };
    expect(user.first_name).toBe(DEMO_USER.first_name);
    expect((await demo.raw('GET', '/blocks/demo/getnewslist.php?lastNewsId=0', undefined, other, FROM)).status).toBe(
      200,
    );
  });
});

describe('serving the client and media', () => {
  let root: string;
  let site: Demo;
  // Each file is written with its own path as its text, so a reply shows which file was served.
  // `map.html` is there twice because only the one at the top may be framed.
  const files: [string, string][] = [
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/app.js', 'text/javascript; charset=utf-8'],
    ['assets/app.css', 'text/css; charset=utf-8'],
    ['img/logo.svg', 'image/svg+xml'],
    ['img/icon.png', 'image/png'],
    ['sqlite3.wasm', 'application/wasm'],
    ['manifest.webmanifest', 'application/manifest+json'],
    ['data.json', 'application/json; charset=utf-8'],
    ['map.html', 'text/html; charset=utf-8'],
    ['img/map.html', 'text/html; charset=utf-8'],
  ];

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'demo-client-'));
    // The served folder lies one level below the temporary root, which leaves room for a file just
    // outside it.
    const client = path.join(root, 'dist');
    for (const [f] of files) {
      mkdirSync(path.dirname(path.join(client, f)), { recursive: true });
      writeFileSync(path.join(client, f), `content of ${f}`);
    }
    // Port 7777 is not this server's, so a reply that still names it was not rewritten. The
    // token's special characters show that the other values survive the rewriting.
    writeFileSync(
      path.join(client, 'settings.json'),
      JSON.stringify({
        backend_base_url: 'http://localhost:7777/',
        media_base_url: 'http://localhost:7777/',
        sms_client_token: 'T+&#%?',
      }),
    );
    // Three things no request may bring out: a dot file inside the folder, a file above it, and a
    // link inside that leads to that file.
    writeFileSync(path.join(client, '.env'), 'hidden');
    writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
    symlinkSync(path.join(root, 'secret.txt'), path.join(client, 'link.txt'));
    // The shared `demo` has no built client, which the last test here relies on, so this suite
    // runs its own server.
    site = await startDemo({ clientDir: client });
  });
  afterAll(async () => {
    // The server is stopped before the folder it serves is removed.
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each(files)('%s as %s', async (f, type) => {
    const res = await site.raw('GET', `/${f}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(`content of ${f}`);
  });

  it('"/" is index.html', async () => {
    expect((await site.raw('GET', '/')).body).toBe('content of index.html');
  });

  it('settings.json points the client at this server, the rest unchanged', async () => {
    const s = JSON.parse((await site.raw('GET', '/settings.json')).body) as Record<string, string>;
    const own = `http://127.0.0.1:${site.server.port}/`;
    expect(s).toEqual({ backend_base_url: own, media_base_url: own, sms_client_token: 'T+&#%?' });
    // A Host of somebody else's gets the server's configured address, not the one sent.
    const forged = JSON.parse(
      (await site.raw('GET', '/settings.json', undefined, { Host: 'evil.example' })).body,
    ) as Record<string, string>;
    // `evil.example` is not among the server's own addresses, so the first of them, localhost with
    // the port, is used.
    expect(forged.backend_base_url).toBe(`http://localhost:${site.server.port}/`);
  });

  it('no other site may frame the client; nothing grants other origins', async () => {
    // Error replies and the rewritten settings need the headers as much as pages do.
    // `/img/map.html` and `/map.html/` resemble the map page but must not get its looser policy.
    for (const p of ['/', '/assets/app.js', '/settings.json', '/no-such-file.js', '/img/map.html', '/map.html/']) {
      const res = await site.raw('GET', p);
      expect(res.headers['content-security-policy'], p).toBe("frame-ancestors 'none'");
      expect(res.headers['x-frame-options'], p).toBe('DENY');
    }
    const notBuilt = await demo.raw('GET', '/');
    expect(notBuilt.headers['x-frame-options']).toBe('DENY');
    // The map page alone may be framed, and by the client itself only.
    const mapPage = await site.raw('GET', '/map.html');
    expect([mapPage.headers['content-security-policy'], mapPage.headers['x-frame-options']]).toEqual([
      "frame-ancestors 'self'",
      'SAMEORIGIN',
    ]);
    // Any file of the folder will do, so the first one listed is taken.
    const pic = await site.raw('GET', `/uploads/${readdirSync(UPLOADS_DIR)[0]!}`);
    expect(pic.status).toBe(200);
    expect(pic.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('gzips text for a client that takes it, and not pictures', async () => {
    // `rawBytes` returns the body as bytes, which `gunzipSync` needs; decoding compressed data as
    // text would damage it.
    const gz = await site.rawBytes('GET', '/assets/app.js', { 'Accept-Encoding': 'gzip, deflate' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe('content of assets/app.js');
    expect(
      (await site.rawBytes('GET', '/img/icon.png', { 'Accept-Encoding': 'gzip' })).headers['content-encoding'],
    ).toBeUndefined();
    const head = await site.raw('HEAD', '/index.html');
    // HEAD has to report the length GET would send, with no body. The text is plain ASCII, so its
    // string length equals its byte length.
    expect(head.headers['content-length']).toBe(String('content of index.html'.length));
    expect(head.body).toBe('');
  });

  it('serves a file changed on disk afresh (a new build while it runs)', async () => {
    // Asked for once before the rewrite, so a copy kept from this reply would show up below as the
    // old text.
    expect((await site.raw('GET', '/data.json')).body).toBe('content of data.json');
    writeFileSync(path.join(root, 'dist', 'data.json'), 'rebuilt data.json, longer');
    expect((await site.raw('GET', '/data.json')).body).toBe('rebuilt data.json, longer');
    // Puts the listed content back, so the suite's files match the `files` table again.
    writeFileSync(path.join(root, 'dist', 'data.json'), 'content of data.json');
  });

  // The paths try to leave the folder with plain dots, encoded dots, encoded slashes and a
  // backslash; the rest use a NUL byte, a broken escape, a link and a dot file. The `uploads/`
  // rows do the same from the picture folder.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/link.txt',
    '/.env',
    '/uploads/../src/server.ts',
    '/uploads/%2e%2e/config.json',
    '/uploads/..%2f..%2fdemo-backend%2fconfig.json',
  ])('refuses %s', async (p) => {
    const res = await site.raw('GET', p);
    // Which of the two refusals a path gets is left open. What counts is that the body holds no
    // text from the outer file, the dot file or the server's config, the last looked for by its
    // `"port"` key.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('hidden');
    expect(res.body).not.toContain('"port"');
  });

  it('without a built client, "/" says how to build it', async () => {
    // A missing client is answered with 200 and a hint in plain text, not with the 404 that other
    // missing files get.
    const res = await demo.raw('GET', '/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toContain('npm run build');
  });
});
