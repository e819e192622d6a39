/**
 * The layout in WebKit and Firefox beside Chromium: the same screens of the built client (dist/)
 * measured in each engine at 390×844 and 320×568, against the audit's scripted backend. WebKit is
 * Debian's WebKitGTK (the engine of every iPhone), driven over W3C WebDriver by its
 * WebKitWebDriver in a virtual X display; Firefox is Debian's firefox-esr, driven by
 * puppeteer-core over WebDriver BiDi, windowed in a virtual X display (headless hides scroll
 * bars); Chromium is Debian's, driven by Playwright. A measurement, not a test: CI has neither
 * WebKit nor Firefox, and the script always exits 0.
 *
 * Needs: apt-get install webkit2gtk-driver firefox-esr xvfb matchbox-window-manager (an engine that
 * is missing is left out). Run: npx vite build && npx tsx scripts/engines.ts; ENGINES=firefox (or
 * webkit, chromium, a comma list) measures only those. Results also go to bench/out/engines.json;
 * ENGINES_SHOTS=1 also keeps a screenshot of each measured screen under
 * bench/out/engines/<engine>-<width>/.
 *
 * Measured per screen, at 100 % and 200 % text: the item screen's «Позвонить» and «Перезвоните
 * мне» (side by side or stacked, and their room) and where its title lies on the picture, the
 * scroll bar under the clinic tabs, the telephone lines' spacing and targets, whole-pixel line
 * heights and row heights in the feed, the bar title's offset from the bar's middle and its
 * distance from the left control, the logo's offset from the screen's middle, the call-back
 * form's margins, field labels and menu entries cut or broken inside a word, the dim beside the
 * open side menu, and where the focus is while the menu shuts after «Выйти».
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import { scriptAuditBackend } from './audit/backend';

/**
 * Each size is measured at each text size, so one engine goes through the whole walk four times.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;
/** The root's text size: the phone's default, and the largest its settings offer. */
const TEXT_SIZES = ['100%', '200%'] as const;
/**
 * When this exact path does not exist, main leaves WebKit out and prints the packages to install.
 */
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const FIREFOX = '/usr/bin/firefox-esr';
const OUT_FILE = path.join(REPO_ROOT, 'bench', 'out', 'engines.json');
/** As the demo's clinics write them: a second number with a note that wraps on a narrow screen. */
const CLINICS = [
  {
    name: 'Ливантра на Невском',
    address: 'Санкт-Петербург, Невский проспект, 100',
    phone: '+7 (812) 309-00-01<br>+7 (812) 309-00-00 <i>(единый колл-центр)</i>',
    brief_text: '<b>Ежедневно с 8:00 до 21:00.</b> Многопрофильная клиника у метро «Маяковская».',
    coords: '59.932005,30.355950',
  },
  {
    name: 'Ливантра на Петроградской',
    address: 'Санкт-Петербург, Каменноостровский проспект, 42',
    phone: '+7 (812) 309-00-02',
    brief_text: 'Пн–Сб с 8:00 до 20:00',
    coords: '59.966376,30.311338',
  },
];
/** A title of the demo's length, over a picture with an illustration in its middle. */
const ITEM = {
  image: 'promo-17.svg',
  title: 'Клиника на Васильевском работает и в выходные',
  full_text: '<p>Теперь клиника на Васильевском принимает пациентов <b>без выходных</b>.</p>',
  end_date: '2026-12-31',
};

/** What a page of the client is asked; runs in the page as the body of a function. */
interface Engine {
  /**
   * Main takes the part before the first space for the screenshot folder: a name made of Chromium
   * and its version gives Chromium-390-200 for the 390 px width at 200 % text.
   */
  readonly name: string;
  open(url: string): Promise<void>;
  /**
   * The body needs its own `return`, and the value has to survive the trip out of the browser.
   * That is why the measurements hand back numbers, strings, arrays and plain objects, not
   * elements or rectangles.
   */
  run<T>(body: string): Promise<T>;
  /** A PNG of the window. */
  shot(): Promise<Buffer>;
  close(): Promise<void>;
}

// ---- page-side measurements (plain ES2017 source, run in both engines) ----

const TOP = `const top = [...document.querySelectorAll('#main-view > .ion-page:not(.screen-hidden)')].pop();`;

/**
 * The title is measured by a range around its text, so empty room in its box does not count. With
 * a bar from 0 to 390 and text from 120 to 280, the middles are 195 and 200 and the offset is 5.
 * Lines are counted by distinct rounded tops, so several pieces of text on one line count once.
 */
const MEASURE_BAR = `${TOP}
  const bar = top && top.querySelector('.screen-header .screen-toolbar');
  const title = top && top.querySelector('.screen-title .title-text');
  if (!bar || !title) return null;
  const b = bar.getBoundingClientRect();
  const range = document.createRange();
  range.selectNodeContents(title);
  const t = range.getBoundingClientRect();
  const control = top.querySelector('.screen-header .screen-buttons');
  const c = control ? control.getBoundingClientRect() : null;
  return {
    offsetFromMiddle: +((t.left + t.width / 2) - (b.left + b.width / 2)).toFixed(1),
    gapToLeftControl: c ? +(t.left - c.right).toFixed(1) : null,
    lines: new Set([...range.getClientRects()].map((q) => Math.round(q.top))).size,
  };`;

/**
 * Only elements without child elements are asked for their line height, so a wrapper's unused
 * value does not show up. A row counts as fractional when it is more than 0.01 px off a whole
 * number: 72.5 counts, 72.004 does not.
 */
const MEASURE_FEED = `${TOP}
  const rows = [...top.querySelectorAll('.feed-list > li')];
  const texts = [...top.querySelectorAll('.feed-list > li *')].filter((el) => el.children.length === 0 && el.textContent.trim());
  const lineHeights = [...new Set(texts.map((el) => getComputedStyle(el).lineHeight))];
  const heights = rows.map((r) => r.getBoundingClientRect().height);
  const list = top.querySelector('.feed-list');
  return {
    rows: rows.length,
    lineHeights,
    fractionalRows: heights.filter((h) => Math.abs(h - Math.round(h)) > 0.01).length,
    listHeight: list ? +list.getBoundingClientRect().height.toFixed(2) : null,
  };`;

/**
 * Gives null unless both buttons and their row are there. The room is the row's width less its
 * side padding, to be read against the two button widths. The buttons count as side by side when
 * their tops differ by less than 1 px. The mark is behind the title when the two overlap
 * vertically by more than 1 px: a mark ending at 200 under a title starting at 198 counts, one
 * ending at 199 does not.
 */
const MEASURE_ITEM = `${TOP}
  const call = top.querySelector('.call-button');
  const back = top.querySelector('.call-me-button');
  const row = top.querySelector('.article-actions');
  if (!call || !back || !row) return null;
  const a = call.getBoundingClientRect(), b = back.getBoundingClientRect(), r = row.getBoundingClientRect();
  const cs = getComputedStyle(row);
  const room = r.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
  const title = top.querySelector('#article-title');
  const mark = top.querySelector('.article-header-mark');
  const m = mark && mark.getBoundingClientRect(), t = title && title.getBoundingClientRect();
  const date = top.querySelector('.article-end-date-value');
  return {
    sideBySide: Math.abs(a.top - b.top) < 1,
    widths: [+a.width.toFixed(2), +b.width.toFixed(2)],
    room: +room.toFixed(2),
    labelLines: [call, back].map((el) => {
      const label = document.createRange();
      label.selectNodeContents(el.querySelector('span'));
      return new Set([...label.getClientRects()].map((q) => Math.round(q.top))).size;
    }),
    markBehindTitle: !!(m && t && m.bottom > t.top + 1 && m.top < t.bottom),
    endDateLines: date ? date.getClientRects().length : null,
  };`;

/**
 * A scroll bar that takes room makes the inner height smaller than the outer one, and the
 * difference is reported; an overlay bar takes none and adds nothing. Whether the tabs overflow at
 * all is reported beside it, since a bar can only be expected when they do.
 */
const MEASURE_TABS = `${TOP}
  const scroller = top.querySelector('.clinic-tabs');
  if (!scroller) return null;
  return {
    scrollBar: scroller.offsetHeight - scroller.clientHeight,
    scrollable: scroller.scrollWidth > scroller.clientWidth,
    letterCase: [...new Set([...scroller.querySelectorAll('[role="tab"]')].map((b) => getComputedStyle(b).textTransform))],
  };`;

/**
 * The artwork's middle is (183 + 1449) / 2 = 816 of 1632, half the picture's width. A logo 200 px
 * wide starting at 95 therefore has its middle at 195, which in a band from 0 to 390 gives an
 * offset of 0.
 */
const MEASURE_LOGO = `${TOP}
  const logo = top.querySelector('img.account-logo');
  if (!logo) return null;
  const r = logo.getBoundingClientRect();
  // The artwork spans x 183 to 1449 of the picture's 1632.
  const art = r.left + ((183 + 1449) / 2 / 1632) * r.width;
  // The middle of what the screen shows: a scroll bar that takes room (Firefox, WebKitGTK on a
  // desktop) narrows it.
  const band = logo.closest('.account-brand').getBoundingClientRect();
  return {
    artworkOffsetFromMiddle: +(art - (band.left + band.width / 2)).toFixed(1),
    contentWidth: +band.width.toFixed(1),
  };`;

/**
 * Each pair is the left and the right margin, so equal numbers mean a centred control. The
 * window's inner width includes a scroll bar that takes room, so such a bar is counted in the
 * right margin.
 */
const MEASURE_CALL_ME = `${TOP}
  const button = top.querySelector('#call_me');
  const f = top.querySelector('#tel_num');
  if (!button || !f) return null;
  const b = button.getBoundingClientRect(), r = f.getBoundingClientRect();
  return {
    fieldMargins: [+r.left.toFixed(1), +(window.innerWidth - r.right).toFixed(1)],
    buttonMargins: [+b.left.toFixed(1), +(window.innerWidth - b.right).toFixed(1)],
    outlined: f.classList.contains('input-fill-outline'),
  };`;

/** Whether a text is cut at a side (its box, a box that clips it, the screen) and the words broken inside. */
const LIE_OF = `const lieOf = (el) => {
    const range = document.createRange();
    const broken = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      for (const m of n.textContent.matchAll(/\\S+/g)) {
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
      }
    }
    range.selectNodeContents(el);
    const t = range.getBoundingClientRect();
    let cut = (getComputedStyle(el).display !== 'inline' && el.scrollWidth > el.clientWidth + 1) || t.left < -0.5 || t.right > window.innerWidth + 0.5;
    for (let p = el.parentElement; p && !cut; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible') {
        const b = p.getBoundingClientRect();
        cut = t.left < b.left - 0.5 || t.right > b.right + 0.5;
      }
    }
    return { cut, broken };
  };`;

/** Every field label in `root` (a screen or a popup): cut, broken inside a word, or outside its field. */
const measureLabels = (root: string) => `${TOP} ${LIE_OF}
  const scope = ${root};
  if (!scope) return null;
  const out = {};
  for (const f of scope.querySelectorAll('ion-input')) {
    const label = f.querySelector('.label-text');
    if (!label || !label.textContent.trim() || !f.getClientRects().length) continue;
    const fr = f.getBoundingClientRect(), lr = label.getBoundingClientRect();
    const lie = lieOf(label);
    out[label.textContent.trim()] = { ...lie, outsideField: lr.bottom > fr.bottom + 0.5 || lr.top < fr.top - lr.height };
  }
  return out;`;

/**
 * Only entries that are cut or broken are listed, so an empty object means that all of them are
 * whole. The dim is a pseudo-element, which no selector can return, so its style is read through
 * its owner. Call this with the menu open, or the dim's values describe the closed state.
 */
const MEASURE_MENU = `${LIE_OF}
  const entries = {};
  for (const s of document.querySelectorAll('#left-panel ion-item[data-menu] ion-label span')) {
    const lie = lieOf(s);
    if (lie.cut || lie.broken.length) entries[s.textContent.trim()] = lie;
  }
  const dim = getComputedStyle(document.getElementById('main-view'), '::after');
  return { entriesNotWhole: entries, dimOpacity: dim.opacity, dimColour: dim.backgroundColor };`;

/**
 * Collects the rounded top of each piece of text and reports the distinct steps between
 * neighbouring lines: tops of 100, 124 and 148 give [24], while 100, 124 and 150 give [24, 26],
 * which means uneven spacing. Each link is compared with the one before it by vertical position
 * alone, with half a pixel of tolerance.
 */
const MEASURE_PHONES = `${TOP}
  const p = top.querySelector('.clinic-panel:not([hidden]) .clinic-phone');
  if (!p) return null;
  const tops = new Set();
  const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
  }
  const sorted = [...tops].sort((a, b) => a - b);
  const targets = [...p.querySelectorAll('.clinic-tel')].map((a) => a.getBoundingClientRect());
  return {
    lineSteps: [...new Set(sorted.slice(1).map((t, i) => t - sorted[i]))],
    targetHeights: targets.map((r) => +r.height.toFixed(1)),
    targetsOverlap: targets.some((r, i) => i > 0 && r.top < targets[i - 1].bottom - 0.5),
  };`;

/**
 * For a picture band starting at 56 and 300 px high, a title over the picture must start at 255.5
 * or lower down, which is two thirds of the height less half a pixel of tolerance; a title below
 * it must start at 355.5 or lower down. A title that is still blank gives null, so wait for its
 * text first.
 */
const MEASURE_ITEM_TITLE = `${TOP}
  const h = top.querySelector('#article-header');
  const title = top.querySelector('#article-title');
  if (!h || !title || !title.textContent.trim()) return null;
  const band = h.getBoundingClientRect().top;
  const bandHeight = parseFloat(getComputedStyle(h, '::before').height);
  const range = document.createRange();
  range.selectNodeContents(title);
  const t = range.getBoundingClientRect();
  const below = h.classList.contains('title-below');
  return {
    lies: below ? 'below the picture' : 'over the picture',
    lines: new Set([...range.getClientRects()].map((q) => Math.round(q.top))).size,
    // Over the picture: within its lower third; below it: under the band.
    clearOfIllustration: below ? t.top >= band + bandHeight - 0.5 : t.top >= band + (bandHeight * 2) / 3 - 0.5,
  };`;

// ---- the walk ----

async function until(engine: Engine, condition: string, what: string, ms = 15_000): Promise<void> {
  // The limit is checked between polls, so a call into the page that takes long can carry the wait
  // past it.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The condition must be an expression, not a statement. The double negation turns an element
    // or a count into a plain boolean that can leave the page. A call that fails counts as "not
    // yet", since the page may be loading or its elements may not exist so far; a mistake in a
    // condition therefore shows up only as a timeout.
    if (await engine.run<boolean>(`return !!(${condition});`).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Asks for more than the page's name: while a custom element is still undefined it has neither its
 * shadow content nor its final size, and measurements would be wrong. Yields an expression without
 * a semicolon, so callers can join further conditions to it.
 */
const onPage = (name: string) =>
  `document.getElementById('main-view').dataset.page === '${name}' && !document.querySelector('#main-view :not(:defined)')`;

/**
 * The name must match both the entry's `data-menu` and the page's `data-page`. The last wait
 * matters as much as the others: without it the next step could measure or click while the menu
 * still lies over the screen.
 */
async function openFromMenu(engine: Engine, page: string): Promise<void> {
  await engine.run(`document.getElementById('left-panel').open(false); return null;`);
  await until(engine, `document.getElementById('left-panel').classList.contains('show-menu')`, 'the side menu');
  await engine.run(`document.querySelector('#left-panel ion-item[data-menu="${page}"]').click(); return null;`);
  await until(engine, onPage(page), page);
  await until(engine, `!document.getElementById('left-panel').classList.contains('show-menu')`, 'the menu to close');
}

/** Where the focus is, through shadow roots: a tag and the text or name that says which. */
const FOCUS = `let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return 'body';
  let host = el;
  while (host.getRootNode() instanceof ShadowRoot) host = host.getRootNode().host;
  return host.tagName.toLowerCase() + ' ' + (host.getAttribute('aria-label') || host.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 30);`;

/**
 * Goes through the client as one continuous visit, from sign-in to the password reset. Each step
 * starts from the screen the previous one left, so steps cannot be reordered or dropped on their
 * own. The first failed click or timeout throws and discards what was gathered so far; main then
 * records only the error for this run.
 */
async function walk(
  engine: Engine,
  server: TestServer,
  text: string,
  shotDir: string | null,
): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Without a folder this returns at once and skips the pause too, so a run with screenshots is
  // slower than one without.
  const shot = async (name: string) => {
    if (!shotDir) return;
    // Past the screen's slide-in.
    await new Promise((r) => setTimeout(r, 400));
    mkdirSync(shotDir, { recursive: true });
    writeFileSync(path.join(shotDir, `${name}.png`), await engine.shot());
  };
  // Looks in the top screen first because screens further down the stack may hold a match as well,
  // then in the whole document. The selector is placed between single quotes, so it may contain
  // only double ones. When nothing matches, the script throws and the walk ends.
  const click = (selector: string) =>
    engine.run(
      `${TOP} (top.querySelector('${selector}') || document.querySelector('${selector}')).click(); return null;`,
    );
  await engine.open(server.url);
  await until(engine, onPage('kv_login'), 'sign-in');
  // Set once, as an inline style on the root element, so it lasts only as long as the document is
  // not reloaded. Sizes given in rem follow it: with a default of 16 px, 200% makes 1rem equal to
  // 32 px.
  await engine.run(`document.documentElement.style.fontSize = '${text}'; return null;`);
  out.viewport = await engine.run(`return [window.innerWidth, window.innerHeight];`);
  // The argument `'top'` is source text, not a name to look up: it refers to the variable that TOP
  // declares inside the same script.
  out.login = { logo: await engine.run(`${MEASURE_LOGO}`), labels: await engine.run(measureLabels('top')) };
  await shot('kv_login');
  await click('a[href="kv_signup.html"]');
  await until(engine, onPage('kv_signup'), 'sign-up');
  // The page's name alone does not tell that the screen has stopped moving, and a position read
  // during the slide-in would be off.
  await new Promise((r) => setTimeout(r, 300));
  out.signup = { labels: await engine.run(measureLabels('top')) };
  await shot('kv_signup');
  await click('a[href="kv_login.html"]');
  await until(engine, onPage('kv_login'), 'sign-in again');
  // The scripted backend accepts any sign-in.
  await click('#signin');
  // The name of the page is not enough here, because a feed without rows would leave nothing to
  // measure and nothing to click in the next step.
  await until(
    engine,
    `${onPage('kv_articles-list')} && document.querySelectorAll('#main-view .feed-list > li').length > 0`,
    'the feed',
  );
  await new Promise((r) => setTimeout(r, 500));
  out.feed = { bar: await engine.run(MEASURE_BAR), list: await engine.run(MEASURE_FEED) };
  await shot('kv_articles-list');
  await engine.run(`${TOP} top.querySelector('.feed-list > li a').click(); return null;`);
  // Waits for the title's text as well, since the title measurement gives null while it is blank.
  // The `:last-child` picks the newest screen of the stack.
  await until(
    engine,
    `${onPage('kv_news-article')} && document.querySelector('#main-view > .ion-page:last-child #article-title').textContent.trim()`,
    'the item',
  );
  await new Promise((r) => setTimeout(r, 300));
  out.item = {
    bar: await engine.run(MEASURE_BAR),
    actions: await engine.run(MEASURE_ITEM),
    title: await engine.run(MEASURE_ITEM_TITLE),
  };
  await shot('kv_news-article');
  // Scrolled only for the second picture, after the item's measurements have been taken.
  await engine.run(`${TOP} top.querySelector('.article-actions').scrollIntoView(); return null;`);
  await shot('kv_news-article-actions');
  await engine.run(`${TOP} top.querySelector('.call-me-button').click(); return null;`);
  await until(engine, onPage('kv_call_me'), 'the call-back screen');
  out.callMe = {
    bar: await engine.run(MEASURE_BAR),
    form: await engine.run(MEASURE_CALL_ME),
    labels: await engine.run(measureLabels('top')),
  };
  await shot('kv_call_me');
  await openFromMenu(engine, 'kv_contact-us');
  // The tabs measurement reads the tabs themselves, so at least one must have been drawn from the
  // scripted list of clinics.
  await until(engine, `document.querySelectorAll('#main-view .clinic-tab').length > 0`, 'the clinic tabs');
  await new Promise((r) => setTimeout(r, 300));
  out.contacts = {
    bar: await engine.run(MEASURE_BAR),
    tabs: await engine.run(MEASURE_TABS),
    phones: await engine.run(MEASURE_PHONES),
  };
  await shot('kv_contact-us');
  await engine.run(`${TOP} top.querySelector('.clinic-phone').scrollIntoView(); return null;`);
  await shot('kv_contact-us-phones');
  await openFromMenu(engine, 'kv_profile');
  out.profile = { bar: await engine.run(MEASURE_BAR) };
  await shot('kv_profile');

  // The side menu, open: its entries and the dim beside it.
  await engine.run(`document.getElementById('left-panel').open(false); return null;`);
  await until(engine, `document.getElementById('left-panel').classList.contains('show-menu')`, 'the side menu');
  // The class tells that the menu is open, not that its movement and the dim have settled, and the
  // dim's opacity is about to be read.
  await new Promise((r) => setTimeout(r, 400));
  out.menu = await engine.run(MEASURE_MENU);
  await shot('side-menu');
  // «Выйти» by the keyboard: where the focus is while the menu shuts.
  await engine.run(
    `const b = document.querySelector('#left-panel ion-item[data-menu="signout"]'); (b.shadowRoot.querySelector('button') || b).focus(); b.click(); return null;`,
  );
  // A set keeps the order of first appearance, so the result reads as the path the focus took
  // while the menu was shutting, without repeats.
  const seen = new Set<string>();
  // There is no pause between samples, so that a short stay of the focus somewhere is less likely
  // to be missed. After 100 samples the loop simply ends, and the wait for the sign-in page
  // decides whether the sign-out worked.
  for (let i = 0; i < 100; i++) {
    // Both values are read in one script so that they describe the same moment. FOCUS has `return`
    // statements of its own, hence the function around it.
    const [focus, shut] = await engine.run<[string, boolean]>(
      `const f = (() => { ${FOCUS} })(); return [f, !document.getElementById('left-panel').classList.contains('show-menu')];`,
    );
    seen.add(focus);
    // Both conditions are needed: the menu can be shut while the focus is still on its entry, and
    // the sample that shows where the focus went next would then be lost.
    if (shut && focus !== 'ion-item Выйти') break;
  }
  await until(engine, onPage('kv_login'), 'sign-in after «Выйти»');
  out.signOut = { focusWhileShutting: [...seen], focusAfter: await engine.run(FOCUS) };

  // The reset's two popups.
  await click('a[href="kv_forgot-password.html"]');
  await until(engine, onPage('kv_forgot-password'), 'the reset');
  // Setting a value from a script raises no event, so the input event is sent by hand; it bubbles
  // in order to reach listeners on the elements around the inner input.
  await engine.run(
    `${TOP} const i = top.querySelector('#phone input'); i.focus(); i.value = '9110000000'; i.dispatchEvent(new InputEvent('input', { bubbles: true })); return null;`,
  );
  await click('#send_password_reset');
  await until(engine, `document.querySelector('#popup-password-reset-token.show-modal')`, 'the code popup');
  await new Promise((r) => setTimeout(r, 400));
  // A popup is looked up by its id in the whole document instead of through `top`, and the
  // expression is handed to measureLabels as the root to search.
  const popup = (id: string) => `document.querySelector('#${id}')`;
  out.codePopup = { labels: await engine.run(measureLabels(popup('popup-password-reset-token'))) };
  await shot('popup-code');
  await engine.run(
    `const i = document.querySelector('#popup-password-reset-token #code input'); i.value = '1234'; i.dispatchEvent(new InputEvent('input', { bubbles: true })); return null;`,
  );
  await engine.run(`document.querySelector('#change_pass_code').click(); return null;`);
  await until(engine, `document.querySelector('#popup-reset-password.show-modal')`, 'the password popup');
  await new Promise((r) => setTimeout(r, 400));
  out.passwordPopup = { labels: await engine.run(measureLabels(popup('popup-reset-password'))) };
  await shot('popup-password');
  return out;
}

// ---- engines ----

async function freePort(): Promise<number> {
  // Port 0 makes the system pick a free one. The number is handed out only after the probing
  // server has closed, because the driver has to listen on that same port.
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * The process's output is dropped, so it neither mixes with the printed results nor fills a pipe
 * that nobody reads. The handle is kept by the caller, which kills the process when the engine
 * closes.
 */
function startProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(cmd, args, { env, stdio: 'ignore' });
}

/** WebKitGTK's MiniBrowser, full-screen in an X display of exactly the phone's size. */
async function webkit(size: { width: number; height: number }, display: number): Promise<Engine> {
  // MiniBrowser keeps a 38 px bar of its own above the page.
  const xvfb = startProcess('Xvfb', [
    `:${display}`,
    '-screen',
    '0',
    `${size.width}x${size.height + 38}x24`,
    '-nolisten',
    'tcp',
  ]);
  // Nothing here signals that the display is ready, and the window manager needs it as soon as it
  // starts.
  await new Promise((r) => setTimeout(r, 800));
  const env = { ...process.env, DISPLAY: `:${display}` };
  // For a 390×844 phone the display is 882 px high, 38 for the browser's bar and 844 for the page.
  // A title bar drawn by the window manager would take its height from the page, so it is turned
  // off.
  const wm = startProcess('matchbox-window-manager', ['-use_titlebar', 'no'], env);
  const port = await freePort();
  const driver = startProcess('WebKitWebDriver', [`--port=${port}`], env);
  const base = `http://127.0.0.1:${port}`;
  // WebDriver wraps both results and errors in `value`. A failed call is turned into an exception
  // that names the method and the path, with the error's text cut to 300 characters.
  const call = async (method: string, url: string, body?: unknown): Promise<{ value: unknown }> => {
    const res = await fetch(base + url, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: unknown };
    if (!res.ok) throw new Error(`${method} ${url}: ${JSON.stringify(json.value).slice(0, 300)}`);
    return json;
  };
  let session = '';
  // The driver may not be listening yet, in which case the request fails and is tried again 200 ms
  // later. The 50 attempts have 49 pauses between them, about 10 seconds of waiting, and the last
  // error is passed on.
  for (let i = 0; i < 50 && !session; i++) {
    try {
      const { value } = await call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
          },
        },
      });
      session = (value as { sessionId: string }).sessionId;
    } catch (e) {
      if (i === 49) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    name: 'WebKitGTK',
    async open(url) {
      await call('POST', `/session/${session}/url`, { url });
    },
    async run<T>(body: string) {
      // This WebDriver command already treats the script as a function's body, so nothing is
      // wrapped around it, unlike in the other two engines.
      return (await call('POST', `/session/${session}/execute/sync`, { script: body, args: [] })).value as T;
    },
    async shot() {
      return Buffer.from((await call('GET', `/session/${session}/screenshot`)).value as string, 'base64');
    },
    async close() {
      // The session ends first, so that the driver can close its browser; an error there is
      // ignored because the processes must be killed all the same. The display goes last, as the
      // others depend on it.
      await call('DELETE', `/session/${session}`).catch(() => undefined);
      for (const p of [driver, wm, xvfb]) p.kill();
    },
  };
}

/** Firefox in a window of an X display, its page the phone's size at two device pixels per CSS pixel. */
async function firefox(size: { width: number; height: number }, display: number): Promise<Engine> {
  // The display is larger than either phone size, because here the viewport sets the page's size
  // and not the window, and the browser's own bars need room too.
  const xvfb = startProcess('Xvfb', [`:${display}`, '-screen', '0', '1024x1024x24', '-nolisten', 'tcp']);
  await new Promise((r) => setTimeout(r, 800));
  try {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: false,
      env: { ...process.env, DISPLAY: `:${display}` },
      defaultViewport: { ...size, deviceScaleFactor: 2 },
      extraPrefsFirefox: {
        'intl.accept_languages': 'ru-RU',
        'dom.serviceWorkers.enabled': false,
        // Scroll bars that take room, as WebKitGTK draws them: one left showing is then measured, not hidden.
        'widget.gtk.overlay-scrollbars.enabled': false,
      },
    });
    // Takes the tab the browser opened with, or a new one if there is none; the viewport is then
    // set on whichever page it is.
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ ...size, deviceScaleFactor: 2 });
    return {
      name: `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`,
      async open(url) {
        await page.goto(url);
      },
      run<T>(body: string) {
        // A string given to `evaluate` is run as an expression, where a bare `return` would be a
        // syntax error. The function around the body allows it, and also keeps its constants out
        // of the page's global scope, so scripts can declare `top` again and again.
        return page.evaluate(`(() => { ${body} })()`) as Promise<T>;
      },
      async shot() {
        return Buffer.from(await page.screenshot());
      },
      async close() {
        await browser.close().catch(() => undefined);
        xvfb.kill();
      },
    };
  } catch (e) {
    // When the launch fails there is no engine whose `close` could be called, so the display has
    // to be stopped here.
    xvfb.kill();
    throw e;
  }
}

/**
 * Needs no X display, so it takes no display number. Main does not check for this browser
 * beforehand: if it is not found, each run ends as an entry with an error instead of being left
 * out.
 */
async function chromiumEngine(size: { width: number; height: number }): Promise<Engine> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  // Service workers are blocked, as in Firefox, because one could answer from its cache in place
  // of the scripted server. The locale is Russian in both as well.
  const page = await browser.newPage({
    viewport: size,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  return {
    name: `Chromium ${browser.version()}`,
    async open(url) {
      await page.goto(url);
    },
    run<T>(body: string) {
      return page.evaluate(`(() => { ${body} })()`) as Promise<T>;
    },
    shot() {
      return page.screenshot();
    },
    async close() {
      await browser.close();
    },
  };
}

/**
 * Runs one engine at a time, each with a server and a browser of its own, so no session or
 * scripted answer carries over to the next run. With all three engines that makes 2 sizes × 2 text
 * sizes × 3 = 12 runs. A run that fails becomes an entry with its error and the rest continue.
 */
async function main(): Promise<void> {
  const results: { engine: string; size: string; result?: Record<string, unknown>; error?: string }[] = [];
  // Names are trimmed and lower-cased, so "Firefox, WebKit" works. A name that is not known
  // matches nothing and is passed over without a message.
  const wanted = (process.env.ENGINES ?? 'chromium,webkit,firefox').split(',').map((e) => e.trim().toLowerCase());
  const xvfb = existsSync('/usr/bin/Xvfb');
  const haveWebKit =
    wanted.includes('webkit') && xvfb && existsSync(MINIBROWSER) && existsSync('/usr/bin/WebKitWebDriver');
  const haveFirefox = wanted.includes('firefox') && xvfb && existsSync(FIREFOX);
  if (wanted.includes('webkit') && !haveWebKit)
    console.error('WebKit not measured: apt-get install webkit2gtk-driver xvfb matchbox-window-manager');
  if (wanted.includes('firefox') && !haveFirefox)
    console.error('Firefox not measured: apt-get install firefox-esr xvfb');
  // The first display number lies between 90 and 139 and depends on the process id, which makes a
  // clash between two runs at once less likely: id 1234 gives 90 + 34 = 124.
  let display = 90 + (process.pid % 50);
  for (const size of SIZES) {
    for (const text of TEXT_SIZES) {
      // These are functions, not started engines, so each browser starts only when its turn comes.
      // The display number also goes up at that moment, so no two windowed engines of this run
      // share one, even if an earlier display is slow to stop.
      const makers: (() => Promise<Engine>)[] = [];
      if (wanted.includes('chromium')) makers.push(() => chromiumEngine(size));
      if (haveWebKit) makers.push(() => webkit(size, display++));
      if (haveFirefox) makers.push(() => firefox(size, display++));
      for (const make of makers) {
        const server = await startTestServer();
        scriptAuditBackend(server, { color: 'teal', layout: 'light' });
        // A registered number for the reset, and a clinic with two numbers, one with a note.
        server.script('blocks/demo/check_phone_number.php', { body: '3' });
        server.script('blocks/demo/getclinicslist.php', { body: JSON.stringify(CLINICS) });
        server.script('blocks/demo/getnewsitem.php', { body: JSON.stringify(ITEM) });
        // Declared outside the `try` because the error entry needs its name and the clean-up needs
        // to close it. It stays undefined when the start itself failed, and the entry is then
        // called just "engine".
        let engine: Engine | undefined;
        const label = `${size.width}×${size.height} ${text}`;
        try {
          engine = await make();
          const shotDir = process.env.ENGINES_SHOTS
            ? path.join(
                REPO_ROOT,
                'bench',
                'out',
                'engines',
                `${engine.name.split(' ')[0]!}-${size.width}-${text.replace('%', '')}`,
              )
            : null;
          // The entry is added only after the walk has finished, so a run leaves either a result
          // or an error, not both.
          results.push({ engine: engine.name, size: label, result: await walk(engine, server, text, shotDir) });
        } catch (e) {
          results.push({
            engine: engine?.name ?? 'engine',
            size: label,
            error: e instanceof Error ? e.message : String(e),
          });
        } finally {
          // The browser goes before the server it talks to. An error on closing is swallowed so
          // that the server is still closed and the next run can start.
          await engine?.close().catch(() => undefined);
          await server.close();
        }
        // Both the success and the error path have added an entry by now, so the list cannot be
        // empty here.
        const last = results[results.length - 1]!;
        console.log(`\n${last.engine} at ${last.size}`);
        // Prints the result on a single line: each line break of the indented JSON, with its
        // indent, becomes one space. Line breaks within the values are escaped in JSON and stay as
        // they are.
        console.log(
          last.error ? `  error: ${last.error}` : JSON.stringify(last.result, null, 1).replace(/\n\s*/g, ' '),
        );
      }
    }
  }
  mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  // Written once, after the last run, so stopping the script earlier leaves the file from the
  // previous time in place. Failed runs are included with their errors.
  writeFileSync(OUT_FILE, JSON.stringify({ at: new Date().toISOString(), results }, null, 2) + '\n');
  console.log(`\nwritten: ${path.relative(process.cwd(), OUT_FILE)}`);
}

// Failures of single runs are handled inside main; this catches the rest, such as a server that
// does not start. It only prints and sets no exit code.
main().catch((e: unknown) => {
  console.error(`engines failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
});
