/*
 * Exercises the backend client against a transport that records requests and answers when a test
 * tells it to. A test takes a new pair from `setup()`, starts requests, settles them by their
 * index in sending order, then lets the promise steps run (`settle()` or the fake clock) before it
 * looks at the callbacks. The first blocks pin down what goes over the wire and the catalogue; the
 * later ones cover how replies, failures and time-outs reach callbacks and promises. Where an
 * answer comes before the wait, the order matters: callbacks do not run inside `reply` or `fail`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpLimits, HttpReply, HttpRequest, HttpTransport } from '../platform/http';
import { ENDPOINTS, type EndpointName } from './catalogue';
import { BACKEND_TIMEOUT_MS, BackendClient, RequestFailed, SUBMIT_TIMEOUT_MS, type Failure } from './client';
import { NotSent } from '../platform/http';

/**
 * Ends in a slash because catalogue paths start without one and the expected addresses are joined
 * by plain concatenation.
 */
const BASE = 'http://clinic.test:7777/site/';
const MEDIA = 'http://media.test/';

/** Records every request; each one waits for the test to settle it. */
class FakeTransport implements HttpTransport {
  /**
   * In sending order: a request's index here is the one `reply` and `fail` take.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * Grows in step with `sent` and is not shortened when an exchange settles, so the indexes of
   * later requests do not shift.
   */
  private readonly pending: { resolve: (r: HttpReply) => void; reject: (e: unknown) => void }[] = [];

  /**
   * Takes no limits, so it does not notice an abort. The time-out test relies on this to deliver a
   * reply after the client has given up.
   */
  send(req: HttpRequest): Promise<HttpReply> {
    this.sent.push(req);
    // The executor runs synchronously: the exchange can be settled as soon as `send` has returned.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Text is sent as UTF-8 bytes; a byte array passes as it is, for the BOM and charset cases. The
   * default content type names no charset.
   */
  reply(
    index: number,
    status: number,
    body: string | Uint8Array,
    contentType: string | null = 'text/html',
    retryAfter: string | null = null,
  ) {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // An index that was not sent throws here and fails the test. Settling the same exchange twice
    // has no effect, as a promise keeps its first outcome.
    this.pending[index]!.resolve({ status, body: bytes, contentType, retryAfter });
  }

  /**
   * The default is the kind of error `fetch` rejects with when the network fails. It leaves open
   * whether the server got the request, unlike `NotSent`.
   */
  fail(index: number, err: unknown = new TypeError('Failed to fetch')) {
    this.pending[index]!.reject(err);
  }
}

/**
 * A timer callback runs after the pending promise steps, so the client's chain has moved on by
 * then. Under fake timers this would hang; those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const transport = new FakeTransport();
  const client = new BackendClient({ backend_base_url: BASE, media_base_url: MEDIA }, transport);
  return { transport, client };
}

describe('wire form', () => {
  // Form encoding, which differs from `encodeURIComponent`: a space becomes `+` and `~` becomes
  // `%7E`. A literal plus must be escaped ('1+1' gives '1%2B1'), or it would be read back as a
  // space. Undefined and null go out as an empty value, since `id` is not optional in the
  // catalogue.
  it.each([
    ['Иван Петров', '%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2'],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['x#y?z', 'x%23y%3Fz'],
    ['*-._~', '*-._%7E'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('GET sends %j as id=%s', (value, encoded) => {
    const { transport, client } = setup();
    client.request('getnewsitem', { id: value }, () => {});
    // No wait is needed, as the request leaves within the call. Comparing the whole list also
    // proves that there was just one.
    expect(transport.sent).toEqual([{ method: 'GET', url: `${BASE}blocks/demo/getnewsitem.php?id=${encoded}` }]);
  });

  it('sends parameters in catalogue order, whatever order the values come in', () => {
    const { transport, client } = setup();
    client.request('getworkers', { sid: '9', cid: '3' }, () => {});
    // With no values given, both names still go out empty: neither is listed as optional.
    client.request('getworkers', {}, () => {});
    expect(transport.sent.map((r) => r.url)).toEqual([
      `${BASE}blocks/demo/getworkers.php?cid=3&sid=9`,
      `${BASE}blocks/demo/getworkers.php?cid=&sid=`,
    ]);
  });

  it('a GET without parameters has no query string', () => {
    const { transport, client } = setup();
    client.request('getclinicslist', {}, () => {});
    // An exact match, so even a bare trailing `?` would fail.
    expect(transport.sent).toEqual([{ method: 'GET', url: `${BASE}blocks/demo/getclinicslist.php` }]);
  });

  it('POST carries the pairs as a form body, none in the address', () => {
    const { transport, client } = setup();
    client.request(
      'editprofile',
      { id: '0', first_name: 'Анна Мария', last_name: 'O&Brien', patronymic: null },
      () => {},
    );
    // The ampersand in 'O&Brien' must become `%26`, or it would split the pair in two. The null
    // patronymic keeps its name with an empty value.
    expect(transport.sent).toEqual([
      {
        method: 'POST',
        url: `${BASE}blocks/demo/editprofile.php`,
        body: 'id=0&first_name=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9C%D0%B0%D1%80%D0%B8%D1%8F&last_name=O%26Brien&patronymic=',
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      },
    ]);
  });

  it('a value for a name the endpoint does not take is not sent', () => {
    const { transport, client } = setup();
    // The cast gets `extra` past the type check. What is sent follows the catalogue's `params`,
    // not the keys of the object.
    client.request('checksms', { login: '79210000000', code: '1234', extra: 'x' } as { login: string }, () => {});
    expect(transport.sent[0]!.body).toBe('login=79210000000&code=1234');
  });
});

describe('catalogue', () => {
  // Written out instead of derived from `ENDPOINTS`, so changing a method there by accident shows
  // up here.
  const posts = [
    'login',
    'check_phone_number',
    'createsms',
    'checksms',
    'createuser',
    'update_password',
    'editprofile',
    'createcallrequest',
  ];

  it('has every endpoint under its own file name, POST only for the account forms and the call-back', () => {
    const names = Object.keys(ENDPOINTS) as EndpointName[];
    // Adding or removing an endpoint means changing this number too.
    expect(names).toHaveLength(24);
    for (const name of names) {
      const folder = name === 'setuser' ? 'varidaza' : 'demo';
      // The catalogue key doubles as the file name, so renaming a key without its path, or the
      // reverse, fails.
      expect(ENDPOINTS[name].path).toBe(`blocks/${folder}/${name}.php`);
      expect(ENDPOINTS[name].method).toBe(posts.includes(name) ? 'POST' : 'GET');
    }
  });
});

describe('replies', () => {
  // The rows sit on both sides of each edge of the 2xx range: 199 and 300 fail, 200 and 299
  // succeed.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('status %i: reply callback %s', async (status, success) => {
    const { transport, client } = setup();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    client.request('checksms', { login: '7', code: '1' }, onReply, onFailure);
    transport.reply(0, status, 'correct');
    await settle();
    expect(onReply.mock.calls).toEqual(success ? [['correct']] : []);
    // Checked together with the reply calls: one outcome per request, not both and not none.
    expect(onFailure).toHaveBeenCalledTimes(success ? 0 : 1);
  });

  it('hands the body over without trimming, BOM included', async () => {
    const { transport, client } = setup();
    const onReply = vi.fn();
    client.request('check_phone_number', { number: '7' }, onReply);
    client.request('check_phone_number', { number: '7' }, onReply);
    transport.reply(0, 200, ' 0\r\n');
    // The bytes are a UTF-8 BOM followed by '0'. A `TextDecoder` with default options would drop
    // the BOM, so the client has to keep it on purpose, and whoever compares markers has to allow
    // for it and for white space.
    transport.reply(1, 200, new Uint8Array([0xef, 0xbb, 0xbf, 0x30]));
    await settle();
    expect(onReply.mock.calls).toEqual([[' 0\r\n'], ['\uFEFF0']]);
  });

  it('a transport failure, thrown or rejected, reaches only the failure callback', async () => {
    const { transport, client } = setup();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    client.request('getnewslist', { lastNewsId: '0' }, onReply, onFailure);
    transport.fail(0);
    // This `send` throws before there is a promise to reject; the client must turn that into the
    // same failure callback instead of letting it escape from `request`.
    const throwing = new BackendClient(
      { backend_base_url: BASE, media_base_url: MEDIA },
      {
        send() {
          throw new Error('no network');
        },
      },
    );
    throwing.request('getnewslist', { lastNewsId: '0' }, onReply, onFailure);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    // One call from the rejected exchange and one from the throwing transport, as both clients
    // share the callbacks.
    expect(onFailure).toHaveBeenCalledTimes(2);
  });

  it('without a failure callback a failure leads to nothing', async () => {
    const { transport, client } = setup();
    const onReply = vi.fn();
    client.request('getclinicslist', {}, onReply);
    client.request('getclinicslist', {}, onReply);
    transport.reply(0, 500, '[]');
    // A rejection left unhandled inside the client would also fail the run, so this checks that it
    // is caught even when nobody listens.
    transport.fail(1);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
  });

  it('returns at once and runs callbacks in completion order', async () => {
    const { transport, client } = setup();
    const seen: string[] = [];
    client.request('getdefaultcolor', {}, (t) => seen.push(`color:${t}`));
    client.request('getdefaultbackground', {}, (t) => seen.push(`layout:${t}`));
    // The second request is answered first, so its callback must come first: replies are not put
    // back into sending order.
    transport.reply(1, 200, 'dark');
    transport.reply(0, 200, 'green');
    // Replies reach the callbacks through promise steps, which cannot run before the test awaits.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['layout:dark', 'color:green']);
  });

  describe('a callback that throws', () => {
    const reported = vi.fn();
    beforeEach(() => {
      // Stands in for the global so that the error can be observed here.
      vi.stubGlobal('reportError', reported);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      // `reported` is shared by the tests of this block, so its recorded calls have to be cleared
      // between them.
      reported.mockReset();
    });

    it('is reported and does not turn a success into a failure', async () => {
      const { transport, client } = setup();
      const fault = new Error('screen bug');
      const onFailure = vi.fn();
      client.request(
        'getworker',
        { wid: '1' },
        () => {
          throw fault;
        },
        onFailure,
      );
      transport.reply(0, 200, '{}');
      await settle();
      // If the callback ran where the client catches request errors, its own throw would come back
      // as a failed request, and the screen would see both outcomes.
      expect(onFailure).not.toHaveBeenCalled();
      expect(reported).toHaveBeenCalledWith(fault);
    });
  });
});

describe('charset', () => {
  // "Иван" in windows-1251
  const cp1251 = new Uint8Array([0xc8, 0xe2, 0xe0, 0xed]);

  // The charset parameter is found whatever its case and with or without quotes. A missing content
  // type, a missing charset or an unknown name falls back to UTF-8 instead of failing the reply.
  it.each([
    ['text/html; charset=windows-1251', cp1251, 'Иван'],
    ['text/plain;CHARSET="windows-1251"', cp1251, 'Иван'],
    ['application/json', new TextEncoder().encode('Иван'), 'Иван'],
    [null, new TextEncoder().encode('Иван'), 'Иван'],
    ['text/html; charset=no-such-charset', new TextEncoder().encode('Иван'), 'Иван'],
  ])('content type %j', async (contentType, body, text) => {
    const { transport, client } = setup();
    const onReply = vi.fn();
    client.request('getworker', { wid: '1' }, onReply);
    transport.reply(0, 200, body, contentType);
    await settle();
    expect(onReply).toHaveBeenCalledWith(text);
  });
});

describe('sendToken', () => {
  // Tokens can hold characters that have a meaning in a query. Unescaped, 'a&b=c#d' would end the
  // value at the ampersand and lose the rest.
  it.each([
    ['fcm:APA91b-x_Y9', 'fcm:APA91b-x_Y9'],
    ['a&b=c#d', 'a%26b%3Dc%23d'],
    ['a+b c%', 'a%2Bb+c%25'],
  ])('sends one GET with tokenfribase only (%s)', (token, wire) => {
    const { transport, client } = setup();
    client.sendToken(token);
    expect(transport.sent).toEqual([{ method: 'GET', url: `${BASE}blocks/varidaza/setuser.php?tokenfribase=${wire}` }]);
  });

  it('ignores reply, status and failure', async () => {
    const { transport, client } = setup();
    client.sendToken('t1');
    client.sendToken('t2');
    client.sendToken('t3');
    transport.reply(0, 200, 'ok');
    transport.reply(1, 500, 'error');
    transport.fail(2);
    await settle();
    // Still three after a success, a 500 and a network failure: a token is not sent again.
    expect(transport.sent).toHaveLength(3);
  });
});

describe('images', () => {
  it('addresses an upload under the media host, name unchanged', () => {
    const { client } = setup();
    // The space stays a space: the name is not percent-encoded here, and the client adds the
    // `uploads/` folder.
    expect(client.imageUrl('promo 1.jpg')).toBe('http://media.test/uploads/promo 1.jpg');
  });
});

describe('requestRecord', () => {
  // The endpoint's own parser reads the reply: a screen gets the typed record or nothing at all.
  it.each([
    [
      'getclinicslist',
      200,
      '[{"name":"Север","coords":"60,30"}]',
      [{ name: 'Север', address: '', phone: '', brief_text: '', coords: '60,30' }],
    ],
    ['getclinicslist', 200, '{"name":"Север"}', undefined],
    ['getworker', 200, '[]', undefined],
    ['getworker', 200, 'Warning: mysql_connect()', undefined],
    ['getworker', 500, '{"name":"Петров"}', undefined],
    [
      'getnewsitem',
      200,
      '{"title":"T","end_date":"0000-00-00"}',
      { image: '', title: 'T', full_text: '', end_date: '0000-00-00' },
    ],
    ['login', 200, 'LOGIN ERROR', { refused: true }],
    ['login', 200, '0', undefined],
  ] as const)('%s answering %i %j', async (endpoint, status, body, record) => {
    const { transport, client } = setup();
    // A list shows a second call as well as a missing one. For the failing rows it must stay
    // empty: a wrong shape, text that is no JSON, or a good record under status 500.
    const got: unknown[] = [];
    client.requestRecord(endpoint, {}, (r) => got.push(r));
    transport.reply(0, status, body);
    await settle();
    expect(got).toEqual(record === undefined ? [] : [record]);
  });

  it('sends the same wire form as a plain request', () => {
    const { transport, client } = setup();
    client.requestRecord('getworkers', { sid: '9', cid: '3' }, () => {});
    expect(transport.sent).toEqual([{ method: 'GET', url: `${BASE}blocks/demo/getworkers.php?cid=3&sid=9` }]);
  });
});

describe('time-out', () => {
  beforeEach(() => {
    // Installed before the client sends, so that its time-out runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The catalogue's `submit` flag decides which limit applies: `createcallrequest` has it,
  // `getnewsitem` does not.
  it.each([
    ['a read', 'getnewsitem', { id: '1' }, BACKEND_TIMEOUT_MS],
    ['a submit', 'createcallrequest', { tel: '1', fio: '' }, SUBMIT_TIMEOUT_MS],
  ] as const)(
    '%s with no reply by its time-out fails as unknown, aborts its exchange; a late reply is dropped',
    async (_what, endpoint, values, ms) => {
      // The fake transport drops its limits, so the wrapper below keeps them for the checks on the
      // time-out and the abort signal.
      const limits: HttpLimits[] = [];
      const transport = new FakeTransport();
      const client = new BackendClient(
        { backend_base_url: BASE, media_base_url: MEDIA },
        {
          send(req: HttpRequest, l?: HttpLimits) {
            if (l) limits.push(l);
            return transport.send(req);
          },
        },
      );
      const onReply = vi.fn();
      const onFailure = vi.fn();
      client.request(endpoint, values, onReply, onFailure);
      expect(limits[0]?.timeoutMs).toBe(ms);

      // One millisecond short of the limit nothing may have happened yet; the next one brings both
      // the failure and the abort.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(onFailure).not.toHaveBeenCalled();
      expect(limits[0]!.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(onFailure.mock.calls).toEqual([[{ kind: 'unknown' }]]);
      expect(limits[0]!.signal.aborted).toBe(true);

      // The fake exchange is still open despite the abort, so the client itself has to drop this
      // reply.
      transport.reply(0, 200, '');
      await vi.advanceTimersByTimeAsync(0);
      expect(onReply).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledTimes(1);
    },
  );

  it('a reply just in time is a reply, and no failure follows it', async () => {
    const { transport, client } = setup();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    client.request('createcallrequest', { tel: '1', fio: '' }, onReply, onFailure);
    await vi.advanceTimersByTimeAsync(SUBMIT_TIMEOUT_MS - 1);
    transport.reply(0, 200, 'ok');
    // Runs well past the original limit: a time-out still armed after the reply would report its
    // failure here.
    await vi.advanceTimersByTimeAsync(SUBMIT_TIMEOUT_MS);
    expect(onReply.mock.calls).toEqual([['ok']]);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('ask and askRecord', () => {
  // Turns either ending into a plain value to compare. Handling the rejection at once also keeps
  // it from counting as unhandled while the test goes on. An error other than `RequestFailed` is
  // passed through whole, so it cannot match an expected endpoint name.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (value) => ({ value }),
      (err: unknown) => ({ failed: err instanceof RequestFailed ? err.endpoint : err }),
    );

  // `ask` gives the text untrimmed. A body of '82' under status 429 is still a failure: the status
  // is judged before the content.
  it.each([
    ['a 2xx reply', (t: FakeTransport) => t.reply(0, 200, ' 82\n'), { value: ' 82\n' }],
    ['an error status', (t: FakeTransport) => t.reply(0, 429, '82'), { failed: 'createuser' }],
    ['no connection', (t: FakeTransport) => t.fail(0), { failed: 'createuser' }],
  ])('ask: %s', async (_what, answer, expected) => {
    const { transport, client } = setup();
    const result = outcome(client.ask('createuser', { login: '7', pass: 'p' }));
    answer(transport);
    expect(await result).toEqual(expected);
  });

  // A user id only in the form an id takes: a cut, empty or foreign reply signs nobody in.
  it.each([
    ['82', { value: '82' }],
    [' 82\r\n', { value: '82' }],
    ['', { failed: 'createuser' }],
    ['8 2', { failed: 'createuser' }],
    ['{"id":82}', { failed: 'createuser' }],
    ['<html>Bad gateway</html>', { failed: 'createuser' }],
  ])('askRecord createuser %j', async (body, expected) => {
    // Unlike `ask`, the record form drops white space around the id (' 82\r\n' gives '82'), while
    // a gap inside it makes the reply unusable.
    const { transport, client } = setup();
    const result = outcome(client.askRecord('createuser', { login: '7', pass: 'p' }));
    transport.reply(0, 200, body);
    expect(await result).toEqual(expected);
  });

  it('askRecord login: the refusal is a record; a user without a usable id is a failure', async () => {
    const { transport, client } = setup();
    // The three requests go out in this order, so replies 0, 1 and 2 belong to results 0, 1 and 2.
    const results = [client.askRecord('login', {}), client.askRecord('login', {}), client.askRecord('login', {})].map(
      outcome,
    );
    transport.reply(0, 200, 'LOGIN ERROR');
    // Valid JSON but no user: it must not pass for a refusal, which would tell the user the
    // password is wrong.
    transport.reply(1, 200, '{"error":"Internal error"}');
    // The name fields missing from this reply come back as empty strings.
    transport.reply(2, 200, '{"id":"82","login":"79210000000"}');
    expect(await Promise.all(results)).toEqual([
      { value: { refused: true } },
      { failed: 'login' },
      {
        value: {
          refused: false,
          user: { id: '82', login: '79210000000', first_name: '', last_name: '', patronymic: '' },
        },
      },
    ]);
  });
});

describe('what a failure was', () => {
  const PORTAL = '<!DOCTYPE html>\n<html><head><title>Wi-Fi</title></head><body>Войдите в сеть</body></html>';
  type Answer = (t: FakeTransport) => void;
  // Each row names the one outcome expected. `not-reached` is for a request known not to have
  // left, `unknown` for one that may have arrived; 4xx is a refusal and 5xx a server error. A
  // Retry-After of '720' becomes the number 720, and one that cannot be read is left out. The same
  // portal page is foreign to `createcallrequest` but a reply for `getnewslist`, because only the
  // first has `pageIsForeign`.
  const cases: [string, EndpointName, Answer, Failure | 'reply'][] = [
    ['offline at the send', 'createcallrequest', (t) => t.fail(0, new NotSent()), { kind: 'not-reached' }],
    ['a network error', 'createcallrequest', (t) => t.fail(0), { kind: 'unknown' }],
    ['400', 'createcallrequest', (t) => t.reply(0, 400, 'bad'), { kind: 'refused', status: 400 }],
    ['409', 'createuser', (t) => t.reply(0, 409, ''), { kind: 'refused', status: 409 }],
    [
      '429 with its wait',
      'createsms',
      (t) => t.reply(0, 429, '', null, '720'),
      { kind: 'refused', status: 429, retryAfterS: 720 },
    ],
    ['429 without a wait', 'login', (t) => t.reply(0, 429, ''), { kind: 'refused', status: 429 }],
    [
      '429 with a wait that is no wait',
      'login',
      (t) => t.reply(0, 429, '', null, 'soon'),
      { kind: 'refused', status: 429 },
    ],
    ['500', 'editprofile', (t) => t.reply(0, 500, 'oops'), { kind: 'server-error', status: 500 }],
    ['503', 'checksms', (t) => t.reply(0, 503, ''), { kind: 'server-error', status: 503 }],
    [
      'a portal page to an ignored reply',
      'createcallrequest',
      (t) => t.reply(0, 200, PORTAL),
      { kind: 'foreign-page' },
    ],
    [
      'a portal page to a marker',
      'check_phone_number',
      (t) => t.reply(0, 200, '<html lang="ru"><body>x</body></html>'),
      { kind: 'foreign-page' },
    ],
    [
      'a page after a BOM and a line break',
      'checksms',
      (t) => t.reply(0, 200, '\uFEFF\n<!doctype html><p>'),
      { kind: 'foreign-page' },
    ],
    // Markup is what feeds and items answer: a page there is theirs to show or drop.
    ['a page to a feed list', 'getnewslist', (t) => t.reply(0, 200, PORTAL), 'reply'],
    ['a page to an item', 'getnewsitem', (t) => t.reply(0, 200, PORTAL), 'reply'],
    // Only a whole document is foreign: any other text of a marker endpoint is that endpoint's answer.
    ['markup that is no document', 'check_phone_number', (t) => t.reply(0, 200, '<b>1</b>'), 'reply'],
    ['text that mentions html', 'createcallrequest', (t) => t.reply(0, 200, 'ok <html>'), 'reply'],
  ];
  it.each(cases)('%s (%s)', async (_what, endpoint, answer, expected) => {
    const { transport, client } = setup();
    // Both callbacks write to one list, so a request that reported twice would show here.
    const seen: (Failure | 'reply')[] = [];
    client.request(
      endpoint,
      {},
      () => seen.push('reply'),
      (f) => seen.push(f),
    );
    answer(transport);
    await settle();
    await settle();
    expect(seen).toEqual([expected]);
  });

  it('an HTTP date in Retry-After is read as seconds from now', async () => {
    // The clock is fixed because the wait is a difference: from 10:00:00 to the header's 10:12:00
    // is 12 minutes, or 720 seconds.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
    try {
      const { transport, client } = setup();
      // If the request succeeded by mistake, the result would be the reply text and would not
      // match the expected failure.
      const result = client.ask('createsms', {}).catch((err: unknown) => (err as RequestFailed).failure);
      transport.reply(0, 429, '', null, 'Sun, 01 Mar 2026 10:12:00 GMT');
      expect(await result).toEqual({ kind: 'refused', status: 429, retryAfterS: 720 });
    } finally {
      // In `finally`, since this block has no `afterEach`: a failed check must not leave the fake
      // clock to later tests.
      vi.useRealTimers();
    }
  });

  it('a record reply that does not parse is unreadable, a page is foreign', async () => {
    const { transport, client } = setup();
    const results = [client.askRecord('createuser', {}), client.askRecord('createuser', {})].map((p) =>
      p.catch((err: unknown) => (err as RequestFailed).failure),
    );
    transport.reply(0, 200, 'u17');
    // `createuser` has a parser too, so the page test must come before parsing; otherwise this
    // page would be reported as unreadable, like 'u17'.
    transport.reply(1, 200, PORTAL);
    expect(await Promise.all(results)).toEqual([{ kind: 'unreadable' }, { kind: 'foreign-page' }]);
  });
});
