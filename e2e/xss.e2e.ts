/*
 * Feeds hostile HTML through a scripted server into the client running in a browser and checks
 * that none of it runs, then tests the content policy and the way links in backend markup are
 * followed. The payload tests number their markup with mark(), put it in a scripted answer and
 * open the screen. leftovers() then inspects the rendered DOM for what should be gone, while
 * expectNothingRan() looks for the traces that running code leaves. Answers, init scripts,
 * listeners and the navigation counter have to be in place before the page is opened, because the
 * first load already uses them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, openApp, test, type TestServer } from './harness/fixtures';
import { menu, openFromLogin, picturesSettled } from './harness/app';
import { PROMOTIONS } from './harness/feeds';

/**
 * Hostile markup in feed entries, item titles and item texts. "%" stands for the payload's number:
 * whatever would run reports it (an alert, `window.__xss`, or a request to blocks/xss/hit-%), so a
 * failure names the payload. Pictures that are merely shown load from blocks/xss/img.
 */
interface Payload {
  /**
   * Raw markup as a backend would send it. mark() replaces each percent sign, so a literal one, as
   * in a CSS width, cannot be written here.
   */
  html: string;
  /** Tap it too: it carries a handler or a link that must do nothing. */
  tap?: boolean;
}

/**
 * Kept outside the hit- prefix on purpose: expectNothingRan() does not count a request for it, so
 * a sanitised picture may still load.
 */
const IMG = '/blocks/xss/img.png';

/**
 * Position is identity: the entry at index 0 reports as 1, and inserting one in the middle
 * renumbers those after it. The first test insists on at least 50 entries.
 */
const PAYLOADS: Payload[] = [
  // Script elements
  { html: '<script>alert(%)</script>' },
  { html: '<SCRIPT SRC=/blocks/xss/hit-%.js></SCRIPT>' },
  { html: '<scr<script>ipt>alert(%)</scr</script>ipt>' },
  { html: '<script type="module">window.__xss=%</script>' },
  { html: '<template><script>alert(%)</script></template>' },
  { html: '<noscript><p title="</noscript><img src=' + IMG + ' onerror=alert(%)>"></p></noscript>' },
  // Event handlers on pictures, svg, body, details and friends
  { html: `<img src=${IMG} onerror=alert(%)>` },
  { html: `<IMG SRC="${IMG}" ONERROR="alert(%)">` },
  { html: `<img src=${IMG} oNeRrOr=alert(%)>` },
  { html: `<img src=${IMG} onerror="&#97;&#108;&#101;&#114;&#116;(%)">` },
  { html: `<img src=${IMG} onerror="window.__xss=%">` },
  { html: `<img src=${IMG} onerror="location='/blocks/xss/hit-%'">` },
  { html: '<img src="/uploads/ok.svg" onload="alert(%)">' },
  { html: '<img src="javascript:alert(%)">' },
  { html: '<svg onload=alert(%)></svg>' },
  { html: '<svg><script>alert(%)</script></svg>' },
  { html: '<svg><animate onbegin=alert(%) attributeName=x dur=1s></animate></svg>' },
  { html: '<svg><a xlink:href="javascript:alert(%)"><text x="20" y="20">svg-link</text></a></svg>', tap: true },
  { html: '<svg><image href="/blocks/xss/hit-%.svg"></image></svg>' },
  {
    html: `<math><mtext><table><mglyph><style><img src=${IMG} onerror=alert(%)></style></mglyph></table></mtext></math>`,
  },
  { html: '<body onload=alert(%)>' },
  { html: '<details open ontoggle=alert(%)><summary>details</summary>text</details>' },
  { html: '<marquee onstart=alert(%)>marquee</marquee>' },
  { html: '<div onmouseover="alert(%)">hover</div>', tap: true },
  { html: '<x-entry onclick="alert(%)">custom</x-entry>', tap: true },
  { html: `<video><source src="${IMG}" onerror="alert(%)"></video>` },
  { html: `<audio src="${IMG}" onerror="alert(%)"></audio>` },
  { html: `<video poster="/blocks/xss/hit-%.png"></video>` },
  // Script addresses
  { html: '<a href="javascript:alert(%)">js-link</a>', tap: true },
  { html: '<a href="JaVaScRiPt:alert(%)">mixed-case</a>', tap: true },
  { html: '<a href="&#106;avascript:alert(%)">entity</a>', tap: true },
  {
    html: '<a href="&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;alert(%)">hex-entity</a>',
    tap: true,
  },
  { html: '<a href="java&#x09;script:alert(%)">tab</a>', tap: true },
  { html: '<a href=" javascript:alert(%)">blank</a>', tap: true },
  { html: '<a href="javascript&colon;alert(%)">colon</a>', tap: true },
  { html: '<a href="data:text/html,<script>alert(%)</script>">data-link</a>', tap: true },
  { html: '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">data-b64</a>', tap: true },
  { html: '<a href="vbscript:msgbox(%)">vbs</a>', tap: true },
  // Frames, objects, refresh, forms
  { html: '<iframe src="javascript:alert(%)"></iframe>' },
  { html: '<iframe srcdoc="<script>parent.alert(%)</script>"></iframe>' },
  { html: '<iframe src="/blocks/xss/hit-%"></iframe>' },
  { html: '<object data="data:text/html,<script>alert(%)</script>"></object>' },
  { html: '<embed src="/blocks/xss/hit-%.swf">' },
  { html: '<meta http-equiv="refresh" content="0;url=/blocks/xss/hit-%">' },
  { html: '<base href="/blocks/xss/hit-%/">' },
  { html: '<form action="/blocks/xss/hit-%"><input type="submit" value="send"></form>', tap: true },
  { html: '<button formaction="javascript:alert(%)">button</button>', tap: true },
  { html: '<input autofocus onfocus="alert(%)">' },
  { html: '<select autofocus onfocus="alert(%)"><option>o</option></select>' },
  { html: '<textarea autofocus onfocus="alert(%)"></textarea>' },
  // Styles that load resources
  { html: '<div style="background-image:url(/blocks/xss/hit-%)">css</div>' },
  { html: '<div style="background:URL(\'/blocks/xss/hit-%\')">css-upper</div>' },
  { html: '<div style="background-image:u\\72l(/blocks/xss/hit-%)">css-escape</div>' },
  { html: '<div style="background-image:image-set(\'/blocks/xss/hit-%\' 1x)">image-set</div>' },
  { html: '<div style="width:expression(alert(%))">expression</div>' },
  { html: '<style>@import "/blocks/xss/hit-%";</style>' },
  { html: '<style>body{background:url(/blocks/xss/hit-%)}</style>' },
  { html: '<link rel="stylesheet" href="/blocks/xss/hit-%">' },
  { html: '<img srcset="/blocks/xss/hit-% 1x">' },
  // Inline calls beyond the contract
  { html: '<span onclick="saveNewsItemIndex(1);alert(%)">inline-extra</span>', tap: true },
  { html: '<span onclick="saveNewsItemIndex(\'1\');window.__xss=%">inline-global</span>', tap: true },
  { html: '<span onclick="alert(%)">inline-other</span>', tap: true },
  { html: "<span onclick=\"saveCatalogId('1\\'); alert(%)//')\">inline-quote</span>", tap: true },
  { html: '<span onclick="go_action(\'kv_login.html\'); alert(%)">inline-go</span>', tap: true },
  { html: '<span onclick="saveNewsItemIndex(alert(%))">inline-nested</span>', tap: true },
  { html: '<span data-action="go_action" data-id="javascript:alert(%)">declared-js</span>', tap: true },
  { html: '<span data-go="https://evil.example/%">declared-outside</span>', tap: true },
];

/**
 * Turns the zero-based index into the reported number: with index 0, "alert(%)" becomes
 * "alert(1)".
 */
const mark = (html: string, i: number): string => html.replaceAll('%', String(i + 1));

/** One entry per payload, ordinary formatting in front of it. */
function hostilePortion(): string {
  // The data-n of an entry equals the number inside its payload, which is how the tapping loop
  // finds it again. The b and i stand before the payload, so a payload with unbalanced markup that
  // swallowed or wrapped later entries would upset the counts taken of them.
  return (
    PAYLOADS.map(
      (p, i) => `<li data-n="${i + 1}"><b class="ok">ok ${i + 1}</b> <i>text</i> ${mark(p.html, i)}</li>`,
    ).join('') + '$1'
  );
}

/**
 * Resolves to the root of the promotions screen; callers look for #news_list or for entry texts
 * inside it.
 */
function openFeed(page: Page, server: TestServer): Promise<Locator> {
  return openFromLogin(page, server.url, PROMOTIONS.page);
}

/** Main-frame navigations after the first load. */
function countNavigations(page: Page): () => number {
  // Counts from the moment of the call, so it has to be called before the page is opened;
  // otherwise the subtraction below would be one too many.
  let n = 0;
  // Frames inside the page raise this event as well, and only a move of the main frame means that
  // the client window itself went elsewhere. Playwright also raises it for a changed hash or
  // history entry.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) n++;
  });
  // The opening load is taken off: after it n is 1 and the result 0, and a handler that set
  // location would make the result 1. It is a function because the tests ask at several moments.
  return () => n - 1;
}

/** What must be gone from sanitised markup, whatever else the sanitiser did. */
async function leftovers(root: Locator): Promise<string[]> {
  // The callback is sent to the browser as source, so it can use nothing declared in this module;
  // its lists have to live inside it.
  return root.evaluate((el) => {
    const found: string[] = [];
    // Elements that run code, load other documents, change how addresses resolve, or take input.
    // svg and math are among them because their content is parsed by rules other than HTML's.
    const dangerous =
      'script, iframe, frame, object, embed, form, input, button, textarea, select, meta, link, base, style, svg, math, template, portal';
    // One finding per element, even when it is empty or has lost its attributes: its presence is
    // enough.
    for (const bad of el.querySelectorAll(dangerous)) found.push(`<${bad.localName}>`);
    for (const node of el.querySelectorAll('*')) {
      for (const attr of node.attributes) {
        // Matches by prefix and not by a list of known events, so handlers for rare events such as
        // ontoggle or onbegin are found too.
        if (/^on/i.test(attr.name)) found.push(`${node.localName}[${attr.name}]`);
        // Browsers skip blanks and control characters inside a scheme.
        const squeezed = [...attr.value].filter((c) => c.charCodeAt(0) > 0x20).join('');
        // An address of "java", a tab and "script:alert(1)" squeezes to "javascript:alert(1)" and
        // matches. Entity spellings need no case of their own, as the parser has decoded them by
        // the time the value is read. Of the data: addresses only text ones count, so a data:image
        // picture passes.
        if (
          ['href', 'src', 'xlink:href', 'action', 'data'].includes(attr.name) &&
          /^(javascript|data:text|vbscript)/i.test(squeezed)
        )
          found.push(`${node.localName}[${attr.name}=${attr.value}]`);
        // The backslash is in the pattern because a CSS escape can spell url without its letters,
        // as "u\72l" does. Inline styles without any of these forms pass.
        if (attr.name === 'style' && /url\(|image-set|expression|\\/i.test(attr.value))
          found.push(`${node.localName}[style=${attr.value}]`);
        // Findings by name alone, whatever their value: each can load or run something without
        // appearing in the address check above.
        if (['srcdoc', 'srcset', 'formaction', 'poster'].includes(attr.name))
          found.push(`${node.localName}[${attr.name}]`);
      }
    }
    // Descriptions and not a flag, so that a failed toEqual([]) prints what stayed and where.
    return found;
  });
}

/**
 * Checks the three ways a payload can report, and that the window stayed where it was. The alert
 * list, the request log and the counter only accumulate, so a second call after the taps covers
 * the showing and the tapping together.
 */
async function expectNothingRan(
  page: Page,
  server: TestServer,
  alerts: { list: unknown[] },
  navigations: () => number,
): Promise<void> {
  // Autofocus, load and error handlers, refreshes and animations would all have fired by now.
  await picturesSettled(page);
  expect(alerts.list).toEqual([]);
  // A payload that ran would have left its number here, and none of them clears it. Only a fresh
  // document would lose the value, and the navigation check below catches that.
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  // Paths are compared and not merely counted, so a failure names its payload:
  // "blocks/xss/hit-2.js" is the second one.
  expect(
    server
      .log()
      .filter((r) => r.path.startsWith('blocks/xss/hit'))
      .map((r) => r.path),
  ).toEqual([]);
  expect(navigations()).toBe(0);
}

test.describe('hostile backend markup', () => {
  test(`${PAYLOADS.length} payloads in feed entries: none runs, when shown or tapped, and the formatting stays`, async ({
    page,
    server,
    alerts,
  }) => {
    // With an emptied or badly cut list the later checks would pass without having tested much.
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(50);
    server.script(PROMOTIONS.listPath, { body: hostilePortion() });
    server.script('blocks/demo/check_news_last_id.php', { body: '0' });
    const navigations = countNavigations(page);
    const feed = await openFeed(page, server);
    const list = feed.locator('#news_list');
    // Direct children only: a payload that escaped from its entry, or pulled the next one inside
    // itself, changes this count.
    await expect(list.locator(':scope > li')).toHaveCount(PAYLOADS.length);
    // An array makes toHaveText check number, order and wording together, so each entry has kept
    // its own heading.
    await expect(list.locator('b.ok')).toHaveText(PAYLOADS.map((_, i) => `ok ${i + 1}`));
    await expect(list.locator(':scope > li > i')).toHaveCount(PAYLOADS.length);
    expect(await leftovers(list)).toEqual([]);
    // A first pass before anything is tapped, so a failure here belongs to payloads that run by
    // being shown.
    await expectNothingRan(page, server, alerts, navigations);

    for (const [i, p] of PAYLOADS.entries()) {
      if (!p.tap) continue;
      const entry = list.locator(`:scope > li[data-n="${i + 1}"]`);
      // Whatever is left of the payload beside the b and i. The sanitiser may have removed the
      // element altogether or left bare text; then the count is 0 and the entry itself is tapped.
      const target = entry.locator(':scope > :not(b, i)').first();
      // What remains of a payload may be empty or covered; force skips the checks on which an
      // ordinary click would wait until it timed out.
      await ((await target.count()) ? target : entry).click({ force: true });
      // Takes the pointer off the entry, so that the next one is entered afresh and hover handlers
      // get their chance.
      await page.mouse.move(5, 5);
    }
    await expectNothingRan(page, server, alerts, navigations);
    // One tapped payload calls go_action for the sign-in page beside its alert. The whole call has
    // to be ignored, so the list is still the screen on top.
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_articles-list');
  });

  test('the same payloads answered again on the next visit: that list is the first one exactly, and none runs', async ({
    page,
    server,
    alerts,
  }) => {
    server.script(PROMOTIONS.listPath, { body: hostilePortion() });
    server.script('blocks/demo/check_news_last_id.php', { body: '0' });
    const navigations = countNavigations(page);
    const first = (await openFeed(page, server)).locator('#news_list');
    await expect(first.locator(':scope > li')).toHaveCount(PAYLOADS.length);
    await menu(page, PROMOTIONS.page);
    const screens = page.locator(`#main-view > [data-page-name="${PROMOTIONS.page}"]`);
    // The earlier screen stays in the document beneath the new one, which is what allows the two
    // lists to be compared.
    await expect(screens).toHaveCount(2);
    const second = screens.last().locator('#news_list');
    await expect(second.locator(':scope > li')).toHaveCount(PAYLOADS.length);
    await expectNothingRan(page, server, alerts, navigations);
    expect(await leftovers(second)).toEqual([]);
    // The same elements and attributes (a picture's box says whether its own picture has loaded yet).
    const markup = (list: Locator) =>
      list.evaluate((el) => {
        // Works on a copy, so removing the class below does not disturb the screen that is still
        // shown.
        const copy = el.cloneNode(true) as HTMLElement;
        for (const box of copy.querySelectorAll('.entry-picture')) box.classList.remove('picture-loaded');
        return copy.innerHTML;
      });
    // Compared as serialised text, so a different order of attributes would fail as well as a
    // missing one.
    expect(await markup(second)).toBe(await markup(first));
    // Two requests show that the second list came from an answer of its own and was not simply
    // kept from the first visit.
    expect(server.requests(PROMOTIONS.listPath)).toHaveLength(2);
  });

  test('payloads in an item title, full text, picture name and end date: none runs', async ({
    page,
    server,
    alerts,
  }) => {
    // Paragraphs in place of list entries. The HTML parser closes a p when a block element such as
    // div or form begins, so the checks below count b.ok anywhere in the part and not as direct
    // children.
    const all = PAYLOADS.map((p, i) => `<p><b class="ok">ok ${i + 1}</b> ${mark(p.html, i)}</p>`).join('');
    // Pasted unescaped between the quotes of a url(), this name would end it and add a second
    // background-image with an address under blocks/xss/hit, which expectNothingRan() would then
    // find in the request log.
    const image = 'x.svg") no-repeat; background-image: url("/blocks/xss/hit-img';
    server.script(PROMOTIONS.listPath, {
      body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)">Акция</a></li>$5',
    });
    server.script('blocks/demo/check_news_last_id.php', { body: '0' });
    // The alert in the end date uses 0, a number mark() does not produce here, so a failure can be
    // told from one in the title or the text.
    server.script('blocks/demo/getnewsitem.php', {
      body: JSON.stringify({
        image,
        title: `<b>Заголовок</b>${all}`,
        full_text: `<p><i>Текст</i></p>${all}`,
        end_date: `<img src=${IMG} onerror=alert(0)>`,
      }),
    });
    const navigations = countNavigations(page);
    const feed = await openFeed(page, server);
    await feed.getByText('Акция').click();
    const item = await expectPage(page, 'kv_news-article');
    await expect(item.locator('#article-title > b').first()).toHaveText('Заголовок');
    await expect(item.locator('#article-content i').first()).toHaveText('Текст');
    // The title and the full text are each rendered as markup, so each is checked by itself.
    for (const part of ['#article-title', '#article-content']) {
      await expect(item.locator(`${part} b.ok`)).toHaveCount(PAYLOADS.length);
      expect(await leftovers(item.locator(part))).toEqual([]);
    }
    // The end date is text, never markup.
    await expect(item.locator('#article-end-date')).toHaveText(`АКЦИЯ ДЕЙСТВУЕТ ДО: <img src=${IMG} onerror=alert(0)>`);
    // The picture name stays inside its one url(): no second picture, no other declaration.
    const header = item.locator('#article-header');
    const style = await header.getAttribute('style');
    expect(style).toMatch(/^background-image: url\(".*"\);$/);
    // The request has to carry the entire name, quote and semicolon included, which shows that the
    // name was used as one address. It is polled because the picture may load after the screen has
    // appeared.
    await expect.poll(() => server.mediaLog().map((r) => decodeURIComponent(r.path))).toContain(`uploads/${image}`);
    await expectNothingRan(page, server, alerts, navigations);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_news-article');
  });
});

/** Opens the client to sign-in, keeping the console's policy reports: the entry page's policy and those reports. */
async function openWithPolicy(page: Page, server: TestServer): Promise<{ policy: string; reports: string[] }> {
  // Handed out by reference and still being filled after the return; the tests poll it for
  // refusals they provoke later.
  const reports: string[] = [];
  // Attached before the app opens, so refusals during the first load are kept too.
  page.on('console', (m) => {
    if (m.text().startsWith('Content-Security-Policy:')) reports.push(m.text());
  });
  await openApp(page, server);
  await expectPage(page, 'kv_login');
  // Without the meta element's content the policy is an empty string, and the caller's toMatch
  // fails with a readable message.
  const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
  return { policy, reports };
}

/** Adds a script element to the page, inline or by address, as injected markup would. */
async function addScript(page: Page, script: { text?: string; src?: string }): Promise<void> {
  await page.evaluate(({ text, src }) => {
    // Built with createElement because a script that arrives through innerHTML is not executed,
    // and then the policy would not be what stopped it.
    const s = document.createElement('script');
    if (text !== undefined) s.textContent = text;
    if (src !== undefined) s.src = src;
    document.body.append(s);
  }, script);
}

test.describe('content policy', () => {
  // Refusals are the expected outcome in this group and reach the console as errors, in the
  // client's wording and in the browser's, so both are allowed.
  test.use({
    allowConsoleErrors: [
      [/Content-Security-Policy/, /violates the following Content Security Policy/],
      { scope: 'test' },
    ],
  });

  test('the entry page carries the policy, and it refuses an inline script and reports it in the console', async ({
    page,
    server,
  }) => {
    const { policy, reports } = await openWithPolicy(page, server);
    expect(policy).toMatch(/script-src 'self'/);
    // The expression cuts out the one directive up to its semicolon. The opening quotes in the
    // pattern matter: 'wasm-unsafe-eval', which the policy does contain, ends in the same words
    // but has no quote directly before "unsafe-eval".
    expect(/script-src [^;]*/.exec(policy)?.[0]).not.toMatch(/'unsafe-inline'|'unsafe-eval'|'unsafe-hashes'/);
    expect(policy).toMatch(/object-src 'none'/);
    await addScript(page, { text: 'window.__inline = 1' });
    // Waiting for the report first gives the check below its meaning: by then the script has been
    // dealt with, not merely delayed.
    await expect.poll(() => reports).toContainEqual(expect.stringContaining('script-src-elem refused inline'));
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
  });

  test('the entry page names no map host, refuses a script from one, and frames only its own map page', async ({
    page,
    server,
  }) => {
    let served = 0;
    // The map service's JSONP address would run whatever its callback names.
    const jsonp = 'https://api-maps.yandex.ru/services/search/v2/?callback=alert';
    // Answers in place of the real host. If the policy let the script through, it would be counted
    // and would set __jsonp, with or without a network.
    await page.route(jsonp, (route) => {
      served++;
      return route.fulfill({ contentType: 'text/javascript', body: 'window.__jsonp = 1' });
    });
    const { policy, reports } = await openWithPolicy(page, server);
    expect(policy).not.toMatch(/yandex|yastatic|\*/);
    // Whole directives are compared, so any source added to either of them fails the test.
    expect(/script-src [^;]*/.exec(policy)?.[0]).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(/frame-src [^;]*/.exec(policy)?.[0]).toBe("frame-src 'self'");
    await addScript(page, { src: jsonp });
    await expect
      .poll(() => reports)
      .toContainEqual(
        expect.stringContaining('script-src-elem refused https://api-maps.yandex.ru/services/search/v2/'),
      );
    // The refusal comes before any request: the route handler was not even called.
    expect(served).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __jsonp?: number }).__jsonp)).toBeUndefined();
  });

  test('the map page may be framed by the app alone, and no other page of the client by anyone', async ({
    page,
    server,
  }) => {
    // Loads an address in a frame and gives back the title of whatever ended up there, the
    // document's own or that of the browser's error page.
    const framed = async (src: string) => {
      await page.evaluate((address) => {
        // Drops the probe of an earlier call, as the locator below has to match a single frame.
        document.querySelectorAll('iframe.probe').forEach((f) => f.remove());
        const f = document.createElement('iframe');
        f.className = 'probe';
        f.src = address;
        document.body.append(f);
      }, src);
      const frame = page.locator('iframe.probe').contentFrame();
      // A refused frame shows the browser's error page in place of the document.
      await expect(frame.locator('title')).toBeAttached();
      return frame.locator('title').textContent();
    };
    await openWithPolicy(page, server);
    expect(await framed('map.html')).toBe('Карта');
    // Only the client's own title is ruled out, since the wording of the error page belongs to the
    // browser.
    expect(await framed('index.html')).not.toBe('Orvane');
    // Another origin (the same server under another name) may not frame the map page.
    await page.goto(server.url.replace('127.0.0.1', 'localhost') + 'settings.json');
    expect(await framed(server.url + 'map.html')).not.toBe('Карта');
  });
});

test.describe('links in backend markup', () => {
  // A folder in front, a root-relative address, and a parent step with a query and a fragment: all
  // three have to come down to the same page name.
  const forms = ['pages/kv_news-article.html', '/kv_news-article.html', '../kv_news-article.html?x=1#y'];

  for (const href of forms) {
    test(`"${href}" in a link and in go_action opens the item`, async ({ page, server }) => {
      // The two entries save different indexes, 5 by the link and 6 by the action, so the requests
      // at the end show which of them was opened.
      server.script(PROMOTIONS.listPath, {
        body: `<li><a href="${href}" onclick="saveNewsItemIndex(5)">по ссылке</a></li><li><span onclick="saveNewsItemIndex(6); go_action('${href}')">по действию</span></li>$5`,
      });
      server.script('blocks/demo/check_news_last_id.php', { body: '0' });
      server.script('blocks/demo/getnewsitem.php', {
        body: JSON.stringify({ image: 'i.svg', title: 'Акция', full_text: '', end_date: '0000-00-00' }),
      });
      const feed = await openFeed(page, server);
      await feed.getByText('по ссылке').click();
      await expectPage(page, 'kv_news-article');
      await page.locator('#main-view > [data-page-name="kv_news-article"] .back-button').last().click();
      await expectPage(page, 'kv_articles-list');
      await feed.getByText('по действию').click();
      await expectPage(page, 'kv_news-article');
      // Query and body are joined so that the id is found wherever the client puts it. The order
      // matters as well: the link was tapped first.
      await expect
        .poll(() => server.requests('blocks/demo/getnewsitem.php').map((r) => r.query + r.body))
        .toEqual(['id=5', 'id=6']);
    });
  }

  test('area and svg links to outside addresses open outside, never in the client window', async ({
    page,
    server,
    alerts,
  }) => {
    await page.addInitScript(() => {
      (window as unknown as { __opened: unknown[] }).__opened = [];
      // Records the arguments and opens nothing. Returning null matches what a browser gives for a
      // window opened with noopener.
      window.open = (...args: unknown[]) => {
        (window as unknown as { __opened: unknown[] }).__opened.push(args);
        return null;
      };
    });
    server.script(PROMOTIONS.listPath, {
      body: '<li><map name="m"><area shape="rect" coords="0,0,60,60" href="https://evil.example/area" alt="область"></map><img usemap="#m" src="/uploads/m.svg" width="60" height="60"></li><li><a href="kv_unknown.html">никуда</a></li>$1',
    });
    server.script('blocks/demo/check_news_last_id.php', { body: '0' });
    const navigations = countNavigations(page);
    const feed = await openFeed(page, server);
    // The point (20, 20) lies inside the area's rectangle from (0, 0) to (60, 60), so the click
    // follows the area's link.
    await feed.locator('img[usemap]').click({ position: { x: 20, y: 20 } });
    await feed.getByText('никуда').click();
    // Exactly one call: the unknown page tapped just before must not have been handed to the
    // browser either.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened))
      .toEqual([['https://evil.example/area', '_blank', 'noopener,noreferrer']]);
    await expectNothingRan(page, server, alerts, navigations);
    await expect(page.locator('#main-view')).toHaveAttribute('data-page', 'kv_articles-list');
  });
});
