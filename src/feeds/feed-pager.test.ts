/*
 * Drives a feed pager through fakes and checks which requests it sends, what it appends and when
 * it reports the end of the feed. A list or check request stays open until the test answers it,
 * and a step the pager posts waits in a queue until `flush`, so the test alone decides how
 * replies, scrolling and posted work interleave. The usual path is start, a first reply, often a
 * check reply, then scroll, flush and the next reply. A reply normally holds markup, a `$` and the
 * last id, which the next list request sends back. State lives in the closure of one `setup` call,
 * so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { FeedPager, type FeedBackend } from './feed-pager';

/**
 * One request the pager has sent, kept with the means to answer it. Both answers return a promise
 * that has to be awaited before anything is asserted.
 */
interface ListCall {
  lastId: string;
  onReply: (text: string) => Promise<void>;
  onFailure: (failure?: unknown) => Promise<void>;
}

/** A request the test answers: its promise, and answers that return once the pager has seen them. */
function pending(): { promise: Promise<string>; onReply: ListCall['onReply']; onFailure: ListCall['onFailure'] } {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before `pending` returns.
  let resolve!: (text: string) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A zero timeout runs after the promise reactions already queued, so awaiting it gives the pager
  // time to handle the reply. Without it the assertions would run before the append.
  const settled = () => new Promise<void>((res) => setTimeout(res, 0));
  return {
    promise,
    onReply: (text) => (resolve(text), settled()),
    onFailure: (failure = new Error('no reply')) => (reject(failure), settled()),
  };
}

/** A pager over fakes: requests wait until the test answers them, posted steps until `flush`. */
function setup(link: { offline: boolean; waits: (() => void)[] } = { offline: false, waits: [] }) {
  const lists: ListCall[] = [];
  const checks: (Omit<ListCall, 'lastId'> & { id: string })[] = [];
  const failures: unknown[] = [];
  const appended: string[] = [];
  // Steps are held here and not run, which lets a test prove that a scroll-end event sends nothing
  // by itself.
  const posted: (() => void)[] = [];
  let items = 0;
  let ends = 0;
  const life = new AbortController();
  // Off by default, so the list counts as filling the area and a pager under test does not go on
  // to further portions without a scroll.
  let short = false;
  const backend: FeedBackend = {
    list: (lastId) => {
      const p = pending();
      lists.push({ lastId, ...p });
      return p.promise;
    },
    check: (id) => {
      const p = pending();
      checks.push({ id, ...p });
      return p.promise;
    },
  };
  const pager = new FeedPager({
    backend,
    list: {
      append: (markup) => {
        appended.push(markup);
        // The count comes from `<li` openings, and the word boundary keeps a tag such as `<link`
        // out. Markup without entries gives a null match and adds 0.
        items += (markup.match(/<li\b/g) ?? []).length;
      },
      count: () => items,
      clear: () => {
        // The array is emptied in place because the test holds the same array through the returned
        // object.
        appended.length = 0;
        items = 0;
      },
    },
    firstFailed: (failure) => void failures.push(failure),
    end: () => void ends++,
    post: (step) => void posted.push(step),
    lifetime: life.signal,
    // Read at the moment of the call, so `setShort` takes effect in the middle of a test;
    // `offline` reads the shared `link` object in the same way.
    isShort: () => short,
    offline: () => link.offline,
    waitForConnection: (resume) => void link.waits.push(resume),
  });
  // Answers go to the newest list request; the throw makes a test fail clearly when the pager sent
  // none.
  const last = (): ListCall => {
    const call = lists[lists.length - 1];
    if (!call) throw new Error('no list request was sent');
    return call;
  };
  return {
    pager,
    lists,
    checks,
    appended,
    failures,
    // A getter, because `ends` is a number: a plain property would keep the 0 it had when `setup`
    // returned.
    get ends() {
      return ends;
    },
    leave: () => life.abort(),
    /** Whether the list fills the scrolling area from now on. */
    setShort: (value: boolean) => void (short = value),
    /** Answers the most recent list request. */
    reply: (text: string) => last().onReply(text),
    fail: () => last().onFailure(),
    scroll: (times = 1) => {
      for (let i = 0; i < times; i++) pager.onScrollEnd();
    },
    flush: () => {
      // `splice(0)` empties the queue before the first step runs, so a step posted during a flush
      // waits for the next one. That keeps one flush to one round of work.
      for (const step of posted.splice(0)) step();
    },
  };
}

/**
 * The second argument only numbers the text: `entries(2, 4)` gives "entry 4" and "entry 5", so
 * portions can be told apart in `appended`.
 */
const entries = (n: number, from = 1): string =>
  Array.from({ length: n }, (_, i) => `<li>entry ${from + i}</li>`).join('');

describe('FeedPager start and first portion', () => {
  it('asks for the first portion with 0; a failed one is told, and asked again only by start', async () => {
    const t = setup();
    t.pager.start();
    t.pager.start();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0']);
    // The guard is still open although the first request is out: it closes for later portions
    // only, as the portion tests below show.
    expect(t.pager.allowInfinite).toBe(true);
    expect(t.pager.lastItemIndex).toBe(0);
    const failure = new Error('no reply');
    await t.lists[0]!.onFailure(failure);
    expect(t.failures).toEqual([failure]);
    // Scrolling after a failed first portion must not retry it; only another `start` does. Once a
    // first portion has been taken, a further `start` asks nothing, which the end of this test
    // checks.
    t.scroll(2);
    t.flush();
    expect(t.lists).toHaveLength(1);
    t.pager.start();
    await t.reply(`${entries(2)}$9`);
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '0']);
    expect(t.appended).toEqual([entries(2)]);
    t.pager.start();
    expect(t.lists).toHaveLength(2);
  });

  it('empty feed: "0" ends it at once; no check, and scrolling asks nothing', async () => {
    const t = setup();
    t.pager.start();
    await t.reply('0');
    expect(t.ends).toBe(1);
    expect(t.checks).toEqual([]);
    expect(t.appended).toEqual([]);
    t.scroll(3);
    t.flush();
    expect(t.lists).toHaveLength(1);
  });

  it('appends the first portion, checks its last id, counts, then listens', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(3)}$17`);
    expect(t.appended).toEqual([entries(3)]);
    expect(t.checks.map((c) => c.id)).toEqual(['17']);
    expect(t.pager.lastNewsItemIndex).toBe('17');
    // The position is the number of entries in the list, here 3, while the id sent back to the
    // backend is the text '17'. The two are unrelated.
    expect(t.pager.lastItemIndex).toBe(3);
    expect(t.ends).toBe(0);
  });

  // Markup ends at the first `$` and the id starts after the last one. So `<li>a$b</li>$17` gives
  // the markup `<li>a` and the id '17', and the `b</li>` between them is lost. The id is not
  // trimmed, and only a reply of exactly "0" is the end marker.
  it.each([
    ['one "$"', `${entries(2)}$17`, entries(2), '17'],
    ['a "$" inside the markup cuts it at the first', '<li>a$b</li>$17', '<li>a', '17'],
    ['text between the first and the last "$" belongs to neither', `${entries(1)}$junk$ 17\n`, entries(1), ' 17\n'],
    ['no "$": nothing appended, the whole reply is the last id', '17', null, '17'],
    ['"0" with a line break is no marker', '0\n', null, '0\n'],
    ['a reply that begins with "$"', '$17', null, '17'],
  ])('splits the reply: %s', async (_name, reply, markup, lastId) => {
    const t = setup();
    t.pager.start();
    await t.reply(reply);
    // A null row means `append` was not called at all; a call with empty markup would show up as
    // an empty string in the array.
    expect(t.appended).toEqual(markup === null ? [] : [markup]);
    expect(t.pager.lastNewsItemIndex).toBe(lastId);
    expect(t.checks.map((c) => c.id)).toEqual([lastId]);
    expect(t.ends).toBe(0);
  });

  it('ignores scroll-end events before the first reply', async () => {
    const t = setup();
    t.pager.start();
    // These events are dropped and not remembered: after the first reply it takes a new scroll to
    // send the second request.
    t.scroll(5);
    t.flush();
    expect(t.lists).toHaveLength(1);
    await t.reply(`${entries(2)}$9`);
    t.scroll();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '9']);
  });
});

describe('FeedPager last-id check', () => {
  it('single portion: check "0" ends the feed, and scrolling asks nothing more', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(3)}$17`);
    await t.checks[0]!.onReply('0');
    expect(t.ends).toBe(1);
    t.scroll(2);
    t.flush();
    expect(t.lists).toHaveLength(1);
  });

  // The comparison is exact. Text with a space or a line break around the 0 does not end the feed,
  // and neither does an empty reply.
  it.each(['1', '', ' 0', '0\n'])('check %j: the feed goes on until a portion answers "0"', async (check) => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(3)}$17`);
    await t.checks[0]!.onReply(check);
    expect(t.ends).toBe(0);
    t.scroll();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '17']);
    await t.reply('0');
    expect(t.ends).toBe(1);
    // The guard is open even after the end, so `allowInfinite` does not tell whether the feed has
    // ended.
    expect(t.pager.allowInfinite).toBe(true);
  });

  it('check "0" while a portion is out ends the feed, and that portion is still appended', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(3)}$17`);
    t.scroll();
    t.flush();
    // The end is reported while the second portion is still open. That portion was already asked
    // for, so its entries are kept (3 + 2 = 5), and the end is not reported a second time.
    await t.checks[0]!.onReply('0');
    expect(t.ends).toBe(1);
    await t.reply(`${entries(2, 4)}$12`);
    expect(t.appended).toEqual([entries(3), entries(2, 4)]);
    expect(t.pager.lastItemIndex).toBe(5);
    expect(t.pager.lastNewsItemIndex).toBe('12');
    expect(t.ends).toBe(1);
  });

  it('no check follows a later portion', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(3)}$17`);
    t.scroll();
    t.flush();
    await t.reply(`${entries(3, 4)}$14`);
    expect(t.checks.map((c) => c.id)).toEqual(['17']);
  });
});

describe('FeedPager portions', () => {
  it('many scroll-end events, also while a portion is out, give one request with the current last id', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(5)}$95`);
    t.scroll(4);
    expect(t.lists).toHaveLength(1); // the step is posted, never run inside the event
    t.flush();
    // These events arrive while the request after '95' is open, so they must add neither a second
    // request now nor a delayed one later.
    t.scroll(4);
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '95']);
    expect(t.pager.allowInfinite).toBe(false);
    await t.reply(`${entries(5, 6)}$90`);
    expect(t.pager.allowInfinite).toBe(true);
    t.scroll(3);
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '95', '90']);
    expect(t.appended).toEqual([entries(5), entries(5, 6)]);
  });

  it('a failed portion releases the guard and is asked again with the same last id', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(5)}$95`);
    t.scroll();
    t.flush();
    expect(t.lists[1]!.onFailure).toBeTypeOf('function');
    await t.fail();
    expect(t.pager.allowInfinite).toBe(true);
    // A failure leaves both the count and the last id as they were, which is why the repeated
    // request asks after '95' again.
    expect(t.pager.lastItemIndex).toBe(5);
    t.scroll();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '95', '95']);
    expect(t.appended).toHaveLength(1);
  });

  // A cut or empty later portion would append junk and send the feed back to its start.
  it.each([
    ['no "$" at all (cut before it)', `${entries(5, 6)}`],
    ['an empty last id', `${entries(3, 6)}$`],
    ['an empty reply', ''],
    ['a last id of 65 characters', `${entries(3, 6)}$${'9'.repeat(65)}`],
    [
      'an HTML error page',
      '<html><body><h1>502 Bad Gateway</h1><p>The upstream server answered nothing.</p></body></html>',
    ],
  ])(
    'a later portion with an unusable last id is a failed one; twice after the same id ends the feed: %s',
    async (_name, reply) => {
      // The longest id accepted for a later portion is 64 characters. Without a `$` the whole
      // reply is taken as the id, so five entries cut before it make an id of 81 characters, and
      // the error page is too long as well. An empty id would be no place to continue from.
      const t = setup();
      t.pager.start();
      await t.reply(`${entries(5)}$95`);
      t.setShort(true);
      t.scroll();
      t.flush();
      await t.reply(reply);
      // Nothing appended, the guard released, and no request of its own even while the list is short.
      expect(t.appended).toEqual([entries(5)]);
      expect(t.pager.lastNewsItemIndex).toBe('95');
      expect(t.pager.lastItemIndex).toBe(5);
      expect(t.pager.allowInfinite).toBe(true);
      expect(t.lists).toHaveLength(2);
      expect(t.ends).toBe(0);
      t.scroll();
      t.flush();
      expect(t.lists.map((c) => c.lastId)).toEqual(['0', '95', '95']);
      // The second refusal after the same id '95' ends the feed, so a backend that keeps giving
      // the same bad answer is not asked without limit.
      await t.reply(reply);
      expect(t.ends).toBe(1);
      t.scroll();
      t.flush();
      expect(t.lists).toHaveLength(3);
    },
  );

  it('a refused portion followed by a taken one starts the count again', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(5)}$95`);
    // The two empty replies follow different ids, '95' and '94', with a taken portion after each.
    // There are two refusals in all but not two after one id, so the feed goes on.
    for (const [reply, id] of [
      ['', '95'],
      [`${entries(1, 6)}$94`, '95'],
      ['', '94'],
      [`${entries(1, 7)}$93`, '94'],
    ] as const) {
      t.scroll();
      t.flush();
      expect(t.lists.at(-1)!.lastId).toBe(id);
      await t.reply(reply);
    }
    expect(t.ends).toBe(0);
    expect(t.pager.lastNewsItemIndex).toBe('93');
  });

  it.each(['90', 'a-Z_9', 'x'.repeat(64), 'ид17', '7\n', 'a.b', ' 90\n', '<li>', '{"error":"Internal error"}'])(
    'a later last id %j is taken as received',
    async (lastId) => {
      const t = setup();
      t.pager.start();
      await t.reply(`${entries(5)}$95`);
      t.scroll();
      t.flush();
      // The JSON text is sent as the whole reply. It has no `$` and its 26 characters are within
      // the limit, so it becomes the last id with nothing appended and the count stays at 5; the
      // other rows bring 3 entries and reach 8.
      await t.reply(lastId.startsWith('{') ? lastId : `${entries(3, 6)}$${lastId}`);
      expect(t.pager.lastNewsItemIndex).toBe(lastId);
      expect(t.pager.lastItemIndex).toBe(lastId.startsWith('{') ? 5 : 8);
    },
  );

  it('cap: 18 entries and a portion of 5 make 23, and the next event ends the feed without a request', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(18)}$83`);
    await t.checks[0]!.onReply('1');
    t.scroll();
    t.flush();
    await t.reply(`${entries(5, 19)}$78`);
    expect(t.pager.lastItemIndex).toBe(23);
    expect(t.ends).toBe(0);
    // At 18 entries a request was still allowed, and the portion it brought may overshoot the cap.
    // The cap is tested when the next step runs: 23 is past it, so that step reports the end and
    // sends nothing.
    t.scroll();
    t.flush();
    expect(t.lists).toHaveLength(2);
    expect(t.ends).toBe(1);
    expect(t.pager.allowInfinite).toBe(true);
    t.scroll();
    t.flush();
    expect(t.lists).toHaveLength(2);
  });

  it('a first portion of 20 asks nothing more; the first scroll-end event ends the feed', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(20)}$81`);
    expect(t.ends).toBe(0);
    // 20 entries already reach the cap, but the end is reported only when a step runs, so `ends`
    // is 0 until this scroll and flush.
    t.scroll();
    t.flush();
    expect(t.lists).toHaveLength(1);
    expect(t.ends).toBe(1);
  });

  it('counts what the list holds, not what the backend announced', async () => {
    const t = setup();
    t.pager.start();
    // A first portion may hold no entries and still carry an id. The feed then goes on from '50'
    // with a count of 0.
    await t.reply('<p>no entries here</p>$50');
    expect(t.pager.lastItemIndex).toBe(0);
    t.scroll();
    t.flush();
    await t.reply(`${entries(4)}$46`);
    expect(t.pager.lastItemIndex).toBe(4);
  });
});

describe('FeedPager and a screen that has gone', () => {
  it('drops the first reply', async () => {
    const t = setup();
    t.pager.start();
    t.leave();
    await t.reply(`${entries(3)}$17`);
    expect(t.appended).toEqual([]);
    expect(t.checks).toEqual([]);
  });

  it('drops a portion and a check reply, and starts no posted step', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(3)}$17`);
    t.scroll();
    t.flush();
    t.leave();
    await t.reply(`${entries(3, 4)}$14`);
    // Even a "0" that would normally end the feed is ignored once the lifetime signal has been
    // aborted, so a screen that has gone gets no end call.
    await t.checks[0]!.onReply('0');
    expect(t.appended).toHaveLength(1);
    expect(t.ends).toBe(0);
    t.scroll();
    t.flush();
    expect(t.lists).toHaveLength(2);
  });
});

describe('FeedPager without a connection', () => {
  it('a scroll-end while offline asks nothing and waits once; the connection back, the portion goes out', async () => {
    const link = { offline: false, waits: [] as (() => void)[] };
    const t = setup(link);
    t.pager.start();
    await t.reply(`${entries(5)}$95`);
    link.offline = true;
    // Three events must leave a single registered wait; one for each event would resume the feed
    // three times.
    t.scroll(3);
    t.flush();
    expect(t.lists).toHaveLength(1);
    expect(link.waits).toHaveLength(1);
    link.offline = false;
    // The resumed work is posted like a scroll step, so the request appears only after the flush
    // that follows.
    link.waits[0]!();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '95']);
  });
});

describe('FeedPager and a list too short to scroll', () => {
  it('portions of 3 are asked one after another, each with the last id, up to the cap and no further', async () => {
    const t = setup();
    t.setShort(true);
    t.pager.start();
    await t.reply(`${entries(3)}$98`);
    // A short list alone is not enough: the pager waits for the check, because the first portion
    // may be the whole feed.
    expect(t.lists).toHaveLength(1);
    await t.checks[0]!.onReply('1');
    // Each round runs the posted step and answers the request it sent. With two requests sent the
    // reply's id is 98 - 3 * 1 = 95, with three it is 92. The limit of 10 stops the loop should
    // the end never be reported.
    for (let i = 0; i < 10 && t.ends === 0; i++) {
      t.flush();
      // The step at the cap sends no request, so a reply now would go to one that has already been
      // answered.
      if (t.ends > 0) break;
      await t.reply(`${entries(3)}$${98 - 3 * (t.lists.length - 1)}`);
    }
    // Seven portions of 3 make 21: at 18 the list is still under the cap, so one more is asked
    // for.
    expect(t.pager.lastItemIndex).toBe(21);
    expect(t.ends).toBe(1);
    // The first request and six portions: 21 entries; the step at the cap sent nothing.
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '98', '95', '92', '89', '86', '83']);
  });

  it('is not asked for before the check says more follow, and never when it says "0"', async () => {
    const t = setup();
    t.setShort(true);
    t.pager.start();
    await t.reply(`${entries(3)}$98`);
    t.flush();
    expect(t.lists).toHaveLength(1);
    await t.checks[0]!.onReply('0');
    // An explicit `fill` must respect the end as well, although the list is still short.
    t.pager.fill();
    t.flush();
    expect(t.lists).toHaveLength(1);
  });

  it('a failed check counts as "more follow"', async () => {
    const t = setup();
    t.setShort(true);
    t.pager.start();
    await t.reply(`${entries(3)}$98`);
    await t.checks[0]!.onFailure();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '98']);
  });

  it('never doubles a request: fills and scroll-end events while a portion is out give one', async () => {
    const t = setup();
    t.setShort(true);
    t.pager.start();
    await t.reply(`${entries(3)}$98`);
    await t.checks[0]!.onReply('1');
    // The check reply, this `fill` and three scroll events all ask for a portion before a single
    // step has run; the second group below does so while the request is open. Together they may
    // send one request.
    t.pager.fill();
    t.scroll(3);
    t.flush();
    t.pager.fill();
    t.scroll();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '98']);
  });

  it('a failed portion is not asked again on its own', async () => {
    const t = setup();
    t.setShort(true);
    t.pager.start();
    await t.reply(`${entries(3)}$98`);
    await t.checks[0]!.onReply('1');
    t.flush();
    await t.fail();
    // The flush would run a retry if the failure had posted one. Only the guard is released, so a
    // failing backend is not asked in a loop while the list stays short.
    t.flush();
    expect(t.lists).toHaveLength(2);
    expect(t.pager.allowInfinite).toBe(true);
  });

  it('a list that fills the area waits for the scroll, as before', async () => {
    const t = setup();
    t.pager.start();
    await t.reply(`${entries(10)}$91`);
    await t.checks[0]!.onReply('1');
    // `fill` looks at the height first: a list that already fills the area sends nothing, even
    // though the check said more entries follow.
    t.pager.fill();
    t.flush();
    expect(t.lists).toHaveLength(1);
    // Short again later (the screen grew): the same fill asks.
    t.setShort(true);
    t.pager.fill();
    t.flush();
    expect(t.lists.map((c) => c.lastId)).toEqual(['0', '91']);
  });
});
