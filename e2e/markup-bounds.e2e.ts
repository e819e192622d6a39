/*
 * Sends oversized, deeply nested or plain HTML through scripted server replies into the article,
 * clinic and doctor screens, then measures the DOM that each screen ends up with. The shape tables
 * supply a text and its expectations, a helper scripts the promotion replies and walks from login
 * to the article, and one snapshot function turns the rendered host into counts to assert on. A
 * marker paragraph appended to the text tells whether the end of it survived. The snapshot does
 * not wait, so the content has to be on screen before it is taken.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectPage, test, type TestServer } from './harness/fixtures';
import { menu, openFromLogin } from './harness/app';
import { PROMOTIONS } from './harness/feeds';
import { serveWorkerPictures } from './harness/hostile';

/**
 * Backend texts inside the size bounds that the layout once took seconds or minutes over, in the
 * screens' real components: what the bounds keep and what they drop. How long each takes is the
 * bench's (bench/markup.ts).
 */

/** What a text holds once shown. */
interface Shown {
  text: string;
  /**
   * Counted in code points, not UTF-16 units: a letter with 30 combining accents is 31, and an
   * emoji outside the basic plane is 1.
   */
  longestCluster: number;
  /**
   * Counts td and col elements but not th, so header cells never show up in the expected numbers.
   */
  cells: number;
  /**
   * Elements carrying a span attribute at all, whatever its value; th counts here, unlike in the
   * cell count.
   */
  spanned: number;
  tables: number;
  items: number;
  valued: number;
  /** List items outside a list. */
  loose: number;
  mostAttributes: number;
  allAttributes: number;
  /**
   * True when an element with the class is found. False therefore has two causes, the paragraph
   * being cut or its class being dropped, and the text tells them apart.
   */
  after: boolean;
}

function shown(host: Locator): Promise<Shown> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain serializable data. Taking every count in one call keeps them consistent with each other.
  return host.evaluate((el) => {
    const clusters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(el.textContent ?? '')];
    // Descendants alone: the host's own attributes stay out of both attribute counts.
    const all = [...el.querySelectorAll('*')];
    return {
      text: el.textContent ?? '',
      longestCluster: Math.max(0, ...clusters.map((c) => [...c.segment].length)),
      cells: el.querySelectorAll('td, col').length,
      spanned: el.querySelectorAll('[colspan], [rowspan], col[span]').length,
      tables: el.querySelectorAll('table').length,
      items: el.querySelectorAll('li').length,
      valued: el.querySelectorAll('li[value]').length,
      loose: [...el.querySelectorAll('li')].filter((li) => !li.parentElement?.matches('ol, ul, menu')).length,
      mostAttributes: Math.max(0, ...all.map((e) => e.attributes.length)),
      allAttributes: all.reduce((sum, e) => sum + e.attributes.length, 0),
      after: el.querySelector('.after') !== null,
    };
  });
}

const AFTER = '<p class="after">после</p>';
/** How many times `part` stands in `text`. */
const occurrences = (text: string, part: string) => text.split(part).length - 1;
/**
 * Combining acute accent, a single code point that joins the letter before it, so repeating it
 * grows one grapheme cluster instead of adding letters.
 */
const ACUTE = '\u0301';
/**
 * Valueless attributes data-a0 to data-a31; each still counts as one attribute on its element.
 */
const THIRTY_TWO = Array.from({ length: 32 }, (_, i) => `data-a${i}`).join(' ');

/** Each shape, and what must stay and go of it. Every shape ends with a paragraph that should stay unless said. */
const SHAPES: [string, string, (s: Shown) => void][] = [
  [
    '1,000 cells of colspan=1000',
    '<table><tr>' + '<td colspan=1000>x'.repeat(1000) + '</table>',
    (s) => {
      expect(s.tables).toBe(1);
      expect(s.cells).toBe(1000);
      // All 1,000 cells stay but few keep their span. With every span honoured the row would be
      // 1,000 × 1,000 = 1,000,000 columns wide.
      expect(s.spanned).toBeLessThanOrEqual(10);
    },
  ],
  [
    '1,000 rows of rowspan=65534',
    '<table>' + '<tr><td rowspan=65534>x'.repeat(1000) + '</table>',
    (s) => {
      expect(s.cells).toBe(1000);
      expect(s.spanned).toBeLessThanOrEqual(1);
    },
  ],
  [
    '4,990 columns of span=1000',
    '<table>' + '<col span=1000>'.repeat(4990) + '<tr><td>x</table>',
    (s) => {
      // The 4,990 col elements plus the single td, since both kinds are counted as cells.
      expect(s.cells).toBe(4991);
      expect(s.spanned).toBeLessThanOrEqual(10);
    },
  ],
  [
    '4,990 cells in one row',
    '<table><tr>' + '<td colspan=1000>ячейка'.repeat(4990) + '</table>',
    (s) => {
      // A row this long is not kept as a table at all: table and cells go, yet each cell's word
      // must still be in the text.
      expect(s.tables).toBe(0);
      expect(s.cells).toBe(0);
      expect(s.spanned).toBe(0);
      expect(occurrences(s.text, 'ячейка')).toBe(4990);
    },
  ],
  [
    'a table of 1,240 rows after a small one',
    '<table><tr><td>1<td>2</table><table>' + '<tr><td>ряд<td>x'.repeat(1240) + '</table>',
    (s) => {
      // The small table stays a table, the long one lays out as blocks.
      expect(s.tables).toBe(1);
      // Both cells belong to the small table; the long one contributes none.
      expect(s.cells).toBe(2);
      // textContent puts nothing between neighbouring cells, so a row's two texts read as one
      // word, found once for each of the 1,240 rows.
      expect(occurrences(s.text, 'рядx')).toBe(1240);
    },
  ],
  [
    'a letter with 200,000 accents',
    'a' + ACUTE.repeat(200_000),
    (s) => {
      expect(s.text.startsWith('a' + ACUTE.repeat(30))).toBe(true);
      // Together with the line above this pins the cut exactly: at least 30 accents remain, and
      // letter plus accents is at most 31 code points.
      expect(s.longestCluster).toBeLessThanOrEqual(31);
    },
  ],
  [
    '60,000 emoji joined',
    '😀\u200d'.repeat(60_000),
    (s) => {
      expect(s.text.startsWith('😀\u200d😀')).toBe(true);
      // Emoji linked by zero-width joiners form one cluster, which would be 120,000 code points
      // long here. At most 32 may stay together, that is 16 emoji and joiner pairs, while the
      // first joiner must survive.
      expect(s.longestCluster).toBeLessThanOrEqual(32);
    },
  ],
  [
    '4,990 <li value=2147483647> in a list',
    '<ol>' + '<li value=2147483647>x'.repeat(4990) + '</ol>',
    (s) => {
      // Of 4,990 items, 1,000 stay li elements and the first check after this allows 100 of those
      // a value. The remaining 3,990 lose their tag but not their text, hence the full count of x.
      expect(s.items).toBe(1000);
      expect(s.valued).toBe(100);
      expect(occurrences(s.text, 'x')).toBe(4990);
    },
  ],
  [
    '4,990 <li value=2147483647> outside a list',
    '<li value=2147483647>x'.repeat(4990),
    (s) => {
      expect(s.items).toBe(1000);
      expect(s.valued).toBe(100);
      // The source has no list around the items, so each li that stays must have been given an ol,
      // ul or menu parent.
      expect(s.loose).toBe(0);
      expect(occurrences(s.text, 'x')).toBe(4990);
    },
  ],
  [
    'one element with 18,000 data- attributes',
    `<b ${Array.from({ length: 18_000 }, (_, i) => `data-a${i}=1`).join(' ')}>жирный</b>`,
    (s) => {
      expect(s.text).toContain('жирный');
      expect(s.mostAttributes).toBeLessThanOrEqual(32);
    },
  ],
];

/** Shapes cut where they pass their bound: what follows goes. */
const CUT: [string, string, string][] = [
  [
    '9,990 cells of colspan=1000, past the elements a text may make',
    '<table><tr>' + '<td colspan=1000>x'.repeat(9990),
    'xxxx',
  ],
  ['9,000 <li value=2147483647>, past the elements a text may make', '<li value=2147483647>x'.repeat(9000), 'xxxx'],
  ['240,000 alternating bidi overrides', '\u202ex\u202dy'.repeat(60_000), '\u202ex\u202dy'],
  ['240,000 letters, Latin and Hebrew by turns', 'aא'.repeat(120_000), 'aאaא'],
  ['240,000 letters, Latin and Cyrillic by turns', 'aб'.repeat(120_000), 'aбaб'],
];

/** A clinic's ordinary text: every span, value and accent stays. */
const ORDINARY =
  '<p>Приём врача-терапевта в «Ливантра» — МРТ на аппарате Siemens Magnetom.</p>' +
  '<table><tr><th colspan=2>Цены</th></tr><tr><td rowspan=2>Приём</td><td>1 500 ₽</td></tr><tr><td>2 000 ₽</td></tr></table>' +
  '<ol><li value=3>третий<li>четвёртый</ol><p>Ударе́ние, ё, café</p>' +
  '<table>' +
  '<tr><td>Приём<td>1 500 ₽<td>2 000 ₽<td>30 мин'.repeat(50) +
  '</table><ul>' +
  '<li>пункт'.repeat(200) +
  '</ul>';

/**
 * Opens the promotion whose body is the given text and returns its screen and content element. The
 * replies are scripted before the app is opened, so they are in place when the screens ask.
 * JSON.stringify escapes the quotes, which lets markup with quoted attributes reach the screen
 * intact.
 */
async function itemContent(page: Page, server: TestServer, text: string) {
  server.script(PROMOTIONS.listPath, {
    body: '<li><a href="kv_news-article.html" onclick="saveNewsItemIndex(5)">Акция</a></li>$5',
  });
  server.script(PROMOTIONS.checkPath, { body: '0' });
  server.script(PROMOTIONS.itemPath, {
    body: JSON.stringify({ image: 'i.svg', title: 'Акция', full_text: text, end_date: '0000-00-00' }),
  });
  const feed = await openFromLogin(page, server.url, PROMOTIONS.page);
  await feed.getByText('Акция', { exact: true }).click();
  const item = await expectPage(page, 'kv_news-article');
  const content = item.locator('#article-content');
  // Retries until the text has been rendered; the measurements that follow read the DOM once and
  // would otherwise see an empty element.
  await expect(content).not.toBeEmpty();
  return { item, content };
}

/** The item screen still answers: it scrolls to its end and its button opens the call-back request. */
async function expectInUse(page: Page, item: Locator): Promise<void> {
  // The browser clamps scrollTop to the largest possible offset, so assigning the full height
  // lands at the end.
  await item.locator('.screen-content').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await item.locator('.call-me-button').click();
  await expectPage(page, 'kv_call_me');
}

test.describe('layout bounds on an item text', () => {
  for (const [name, text, check] of SHAPES) {
    test(`${name}: bounded, the rest of the text kept, the screen in use`, async ({ page, server }) => {
      // Several shapes leave their last tag open, so the parser may nest the marker inside it; the
      // later lookup by class works at any depth.
      const { item, content } = await itemContent(page, server, text + AFTER);
      const s = await shown(content);
      check(s);
      expect(s.after).toBe(true);
      await expectInUse(page, item);
    });
  }

  for (const [name, text, start] of CUT) {
    test(`${name}: cut where it passes its bound, what follows gone`, async ({ page, server }) => {
      const { item, content } = await itemContent(page, server, text + AFTER);
      const s = await shown(content);
      expect(s.text.startsWith(start)).toBe(true);
      expect(s.text.length).toBeGreaterThan(2000);
      // Measured against the source length, markup included. For the 240,000 bidi characters, more
      // than 2,000 and fewer than 24,000 may remain: a real beginning is kept, not a token one.
      expect(s.text.length).toBeLessThan(text.length / 10);
      expect(s.after).toBe(false);
      await expectInUse(page, item);
    });
  }

  test('700 elements with 32 data- attributes each: the first keep them up to the budget, later tags none', async ({
    page,
    server,
  }) => {
    const { item, content } = await itemContent(page, server, `<b ${THIRTY_TWO}>x</b>`.repeat(700) + AFTER);
    const s = await shown(content);
    expect(occurrences(s.text, 'x')).toBe(700);
    expect(s.text.endsWith('после')).toBe(true);
    // The source holds 700 × 32 = 22,400 data attributes. The total must land above 4,000 and at
    // most 5,000, which proves both that a budget applies and that it is largely used before tags
    // go bare.
    expect(s.allAttributes).toBeLessThanOrEqual(5000);
    expect(s.allAttributes).toBeGreaterThan(4000);
    // The paragraph after them is there, without its class.
    expect(s.after).toBe(false);
    await expectInUse(page, item);
  });

  test('an ordinary text keeps every table, item, span, value and accent', async ({ page, server }) => {
    const { content } = await itemContent(page, server, ORDINARY + AFTER);
    const s = await shown(content);
    expect(s.tables).toBe(2);
    // Three td in the price table, whose th is not counted, plus 50 rows of 4 cells. The 202 items
    // are likewise 2 in the ordered list and 200 in the other.
    expect(s.cells).toBe(203);
    expect(s.items).toBe(202);
    expect(s.spanned).toBe(2);
    expect(s.valued).toBe(1);
    expect(s.text).toContain('Ударе́ние, ё, café');
    expect(s.text).toContain('Siemens Magnetom');
    expect(s.after).toBe(true);
  });

  test('relative sizes nested deep stay at their written size', async ({ page, server }) => {
    // Wraps one word in n identical spans so that relative sizes would compound: 250% eight times
    // is about 1,526 times the base size, and 50% eight times is 1/256 of it.
    const nest = (style: string, n: number) => `<span style="${style}">`.repeat(n) + 'текст' + '</span>'.repeat(n);
    const { content } = await itemContent(
      page,
      server,
      `<p class="big">${nest('font-size:250%', 8)}</p><p class="small">${nest('font-size:50%', 8)}</p>` +
        `<p class="wide">${nest('font-size:40px; margin-left:2em', 8)}</p>`,
    );
    const sizes = await content.evaluate((el) =>
      ['big', 'small', 'wide'].map((c) => {
        let inner = el.querySelector(`.${c}`)!;
        // Descends to the innermost span, where any compounding would be greatest.
        while (inner.firstElementChild) inner = inner.firstElementChild;
        const s = getComputedStyle(inner);
        return { font: parseFloat(s.fontSize), left: inner.getBoundingClientRect().left };
      }),
    );
    const base = await content.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Percentages must leave the size equal to that of the surrounding content, whereas the
    // absolute 40px below is kept as written.
    expect(sizes[0]!.font).toBe(base);
    expect(sizes[1]!.font).toBe(base);
    expect(sizes[2]!.font).toBe(40);
    // No margin kept: the text starts where the paragraph does.
    expect(sizes[2]!.left).toBeLessThan(100);
  });
});

test.describe('layout bounds on clinic and doctor texts', () => {
  const MARKS = 'Клиника' + ACUTE.repeat(50_000);
  const RUNS = 'aб'.repeat(60_000);
  // Combines table and list limits in one text: 1,000 spanned cells, then 3,000 items outside a
  // list, then the marker, which must still be reached.
  const LAYOUT = '<table><tr>' + '<td colspan=1000>x'.repeat(1000) + '</table>' + '<li value=9>y'.repeat(3000) + AFTER;

  test('a clinic name shown as text in its tab, and its description', async ({ page, server }) => {
    server.script('blocks/demo/getclinicslist.php', {
      body: JSON.stringify([
        { name: MARKS, address: RUNS, phone: '+7 812 000-00-00', brief_text: LAYOUT, coords: '59.93,30.36' },
        { name: RUNS, address: 'Невский пр., 1', phone: '+7 812 000-00-01', brief_text: 'б', coords: '59.83,30.38' },
      ]),
    });
    await openFromLogin(page, server.url, PROMOTIONS.page);
    await menu(page, 'kv_contact-us');
    const screen = await expectPage(page, 'kv_contact-us');
    const tabs = screen.getByRole('tab');
    await expect(tabs).toHaveCount(2);
    const labels = await tabs.evaluateAll((els) =>
      els.map((el) => {
        const text = el.textContent ?? '';
        // Segmented again here because a function sent to the page cannot call helpers of this
        // module.
        const clusters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)];
        return { text, longestCluster: Math.max(...clusters.map((c) => [...c.segment].length)) };
      }),
    );
    expect(labels[0]!.text.startsWith('Клиника' + ACUTE.repeat(30))).toBe(true);
    expect(labels[0]!.longestCluster).toBeLessThanOrEqual(31);
    expect(labels[1]!.text.startsWith('aбaб')).toBe(true);
    expect(labels[1]!.text.length).toBeLessThan(RUNS.length / 10);
    const panel = screen.locator('.clinic-panel').first();
    // Waits for the end of the description to be in the DOM before the single snapshot; attached
    // is enough, as it need not be in view.
    await expect(panel.locator('.after')).toBeAttached();
    const s = await shown(panel);
    expect(s.cells).toBe(1000);
    expect(s.spanned).toBeLessThanOrEqual(10);
    expect(s.items).toBe(1000);
    expect(s.valued).toBe(100);
    // The same clinic's address is the 120,000-character mixed-script run, which must not appear
    // whole anywhere in the panel.
    expect(s.text).not.toContain(RUNS);
    // The other tab still opens.
    await tabs.nth(1).click();
    await expect(screen.getByText('Невский пр., 1')).toBeVisible();
  });

  test("a doctor's name and texts", async ({ page, server }) => {
    await serveWorkerPictures(page);
    server.script('blocks/demo/getclinicspecs.php', {
      body: JSON.stringify({
        '7': { clinic_name: 'Клиника', specs: [{ id: 31, spec_name: 'Кардиолог', image: 'a.svg' }] },
      }),
    });
    // The oversized name is served in the list as well as in the profile, so the list has to cope
    // with it before its row can be tapped.
    server.script('blocks/demo/getworkers.php', { body: JSON.stringify([{ id: 5, name: MARKS, image: 'w.svg' }]) });
    server.script('blocks/demo/getworker.php', {
      body: JSON.stringify({ image: 'w.svg', name: MARKS, brief_text: RUNS, full_text: LAYOUT }),
    });
    const specs = await openFromLogin(page, server.url, 'kv_contacts-list');
    await specs.locator('.picture-row').first().click();
    const workers = await expectPage(page, 'kv_workers-by-spec');
    await workers.locator('.picture-row').first().click();
    const profile = await expectPage(page, 'kv_worker-profile');
    await expect(profile.locator('.worker-full .after')).toBeAttached();
    const name = await shown(profile.locator('.worker-name'));
    expect(name.text.startsWith('Клиника' + ACUTE.repeat(30))).toBe(true);
    expect(name.longestCluster).toBeLessThanOrEqual(31);
    const brief = await shown(profile.locator('.worker-brief ion-card-content'));
    expect(brief.text.startsWith('aбaб')).toBe(true);
    expect(brief.text.length).toBeLessThan(RUNS.length / 10);
    const full = await shown(profile.locator('.worker-full ion-card-content'));
    expect(full.cells).toBe(1000);
    expect(full.spanned).toBeLessThanOrEqual(10);
    expect(full.items).toBe(1000);
    expect(full.valued).toBe(100);
    // Booking must still open the call-back screen, showing that the profile answers taps with all
    // these texts on it.
    await profile.locator('.worker-book').click();
    await expectPage(page, 'kv_call_me');
  });
});
