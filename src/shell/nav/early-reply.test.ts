/*
 * Checks that a request sent when an entry is pressed answers the page load that the press leads
 * to, and no other load. A press sends through `sendAhead` and ends in `tap` or `drop`; a load
 * then calls `claim` for its page and makes its own request inside `takeDuring`. The expected
 * numbers show who was served: after a single press, 1 is the reply sent ahead and 2 means that
 * the load had to ask for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply, HttpRequest } from '../../platform/http';
import { EarlyReplies } from './early-reply';
import type { PageName } from './types';

const ITEM = 'kv_news-article' as PageName;
const LIST = 'kv_articles-list' as PageName;
const url = (id: string) => `https://b.example/getnewsitem.php?id=${id}`;

/** A transport that numbers its replies, so a test can tell which request a reply answers. */
function setUp() {
  const sent: string[] = [];
  const early = new EarlyReplies({
    send: (req: HttpRequest) => {
      // Pushed before the reply is built, so the first request is answered with 1.
      sent.push(req.url);
      return Promise.resolve({ status: 200, body: new Uint8Array([sent.length]), contentType: null } as HttpReply);
    },
  });
  // Goes through the wrapped transport, not the fake `send`, so that an early reply can stand in
  // for a new request.
  const get = (id: string) => early.transport.send({ method: 'GET', url: url(id) });
  const press = (page: PageName, id: string) => early.sendAhead(page, () => void get(id));
  /** A load's init asking for `id`: which numbered reply it got. */
  const init = async (page: PageName, id: string) => {
    let reply: Promise<HttpReply> | undefined;
    const run = () => {
      reply = get(id);
    };
    // The claim comes before the request. `run` has to be called synchronously on either path,
    // since `reply` is read right after it.
    const claimed = early.claim(page);
    if (claimed) claimed.takeDuring(run);
    else run();
    return (await reply!).body[0];
  };
  return { early, sent, press, init };
}

describe('a read sent at a press', () => {
  // Fake timers let a case below run out the click's task on demand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is taken once, by the load its tap's click starts, for the same address", async () => {
    const { sent, press, init } = setUp();
    press(ITEM, '7')!.tap();
    expect(await init(ITEM, '7')).toBe(1);
    expect(sent).toEqual([url('7')]);
    // Back, or any later load, asks anew.
    expect(await init(ITEM, '7')).toBe(2);
  });

  it.each([
    ['another page is loaded', (t: ReturnType<typeof setUp>) => t.init(LIST, '7')],
    ['another id is asked', (t: ReturnType<typeof setUp>) => t.init(ITEM, '5')],
  ])('is not taken when %s', async (_, load) => {
    const t = setUp();
    t.press(ITEM, '7')!.tap();
    expect(await load(t)).toBe(2);
  });

  it.each([
    ['dropped (moved, cancelled, no click)', (p: ReturnType<ReturnType<typeof setUp>['press']>) => p!.drop()],
    ['never clicked (the keyboard opens the entry)', () => undefined],
    [
      'clicked, but the click started no load in its task',
      (p: ReturnType<ReturnType<typeof setUp>['press']>) => {
        p!.tap();
        vi.runAllTimers();
      },
    ],
  ])('is taken by nobody when the press was %s', async (_, end) => {
    const t = setUp();
    end(t.press(ITEM, '7'));
    expect(await t.init(ITEM, '7')).toBe(2);
  });

  // The presses send requests 1 and 2. Had the late `drop` discarded the newer reply, the load
  // would have sent a third request and got 3.
  it("is a newer press's own: an older press's late cancel leaves it", async () => {
    const t = setUp();
    const older = t.press(ITEM, '5')!;
    t.press(ITEM, '7')!.tap();
    older.drop();
    expect(await t.init(ITEM, '7')).toBe(2);
    expect(t.sent).toEqual([url('5'), url('7')]);
  });

  // The claim is made before the second press, whose own request is number 2, so getting 1 shows
  // that the claimed reply was neither replaced nor dropped.
  it('stays with the load that claimed it while a newer press comes and goes', async () => {
    const t = setUp();
    t.press(ITEM, '7')!.tap();
    const claimed = t.early.claim(ITEM)!;
    t.press(ITEM, '7')!.drop();
    let reply: Promise<HttpReply> | undefined;
    claimed.takeDuring(() => {
      reply = t.early.transport.send({ method: 'GET', url: url('7') });
    });
    expect((await reply!).body[0]).toBe(1);
  });
});
