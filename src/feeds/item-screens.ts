import type { FeedItem } from '../backend/records';
import { cssUrl } from '../shell/dom/css-url';
import { part } from '../shell/dom/parts';
import { iconSrc } from '../shell/kit/icons';
import { setMarkup, setPlainText } from '../shell/markup/sanitise';
import type { ScreenContext } from '../shell/nav/types';
import { markSaved } from '../shell/dom/saved-line';
import { readWithCopy } from '../store/kept';
import type { FeedRow } from './feed-table';
import { keepTitleClear } from './item-header';
import './feeds.css';

/** "0000-00-00" is the backend's way of saying that a promotion has no end date. */
const NO_END_DATE = '0000-00-00';
const END_DATE_PREFIX = 'АКЦИЯ ДЕЙСТВУЕТ ДО: ';

/** The end-date line: empty for no end date, otherwise the date exactly as received. */
function endDateText(endDate: string): string {
  return endDate === NO_END_DATE ? '' : END_DATE_PREFIX + endDate;
}

/** The link «Позвонить» dials: digits and a leading "+" of the configured `call_phone`; anything else is not dialled. */
function callPhoneHref(phone: string): string | null {
  const digits = phone.trim().replace(/[\s()-]/g, '');
  return /^\+?\d+$/.test(digits) ? `tel:${digits}` : null;
}

/**
 * A run of letters this long is no date: laid out whole it takes time that grows with the square
 * of its length (half a million letters held the screen for 14 s), so it may break anywhere.
 */
const LONG_RUN = /\S{256}/u;

/** The end-date line, its date in an element of its own that is kept whole on the line. */
function showEndDate(line: HTMLElement, endDate: string): void {
  const text = endDateText(endDate);
  if (text === '') return setPlainText(line, text);
  setPlainText(line, END_DATE_PREFIX);
  const date = document.createElement('span');
  date.className = 'article-end-date-value';
  if (LONG_RUN.test(endDate)) date.style.wordBreak = 'break-all';
  setPlainText(date, endDate);
  line.append(date);
}

function fill(ctx: ScreenContext, row: FeedRow, item: FeedItem): void {
  const header = part(ctx.page, '#article-header');
  const url = ctx.backend.imageUrl(item.image);
  header.style.backgroundImage = cssUrl(url);
  // The placeholder's icon stays until the picture has loaded, and for good if it fails.
  const probe = new Image();
  probe.addEventListener('load', () => header.classList.add('picture-loaded'));
  probe.src = url;
  const title = part(ctx.page, '#article-title');
  setMarkup(title, item.title);
  keepTitleClear(header, title, ctx.signal);
  focusTitle(ctx.page, title);
  if (row.hasEndDate) showEndDate(part(ctx.page, '#article-end-date'), item.end_date ?? '');
  setMarkup(part(ctx.page, '#article-content'), item.full_text);
}

/**
 * The bar says only the feed's name («Акции»): the item's own title takes the focus from it, so a
 * screen reader names the item; not if the user has moved on, nor while the screen is hidden.
 */
function focusTitle(page: HTMLElement, title: HTMLElement): void {
  if (!title.textContent?.trim()) return;
  title.tabIndex = -1;
  const active = document.activeElement;
  // Still on the screen before (the reply came first), on the page or on the bar's title.
  const onBar =
    !active || active === document.body || !page.contains(active) || active === page.querySelector('h1[tabindex="-1"]');
  if (onBar && !page.closest('[aria-hidden="true"], [inert]')) title.focus({ preventScroll: true });
}

function startItem(ctx: ScreenContext, row: FeedRow): void {
  const mark = document.createElement('ion-icon');
  mark.className = 'article-header-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.setAttribute('src', iconSrc(row.icon) ?? '');
  part(ctx.page, '#article-header').prepend(mark);
  const call = part<HTMLAnchorElement>(ctx.page, '.call-button');
  const href = callPhoneHref(ctx.settings.call_phone);
  if (href) call.href = href;
  else call.setAttribute('aria-disabled', 'true');
  part(ctx.page, '.call-me-button').addEventListener('click', () => void ctx.nav.load('kv_call_me'));

  // The id the tapped entry stored; never written, it goes out empty.
  const id = ctx.session.get(row.sessionKey) ?? '';
  const content = part(ctx.page, '.screen-content');
  readWithCopy({
    key: `${row.item.endpoint}?${row.item.param}=${id}`,
    read: () => ctx.backend.readRecord(row.item.endpoint, { [row.item.param]: id }),
    life: ctx.signal,
    show: (item, savedAt) => {
      markSaved(content, savedAt);
      fill(ctx, row, item);
    },
  });
}

/** The page-init handler of a feed's item screen. */
export function itemScreen(row: FeedRow): (ctx: ScreenContext) => void {
  return (ctx) => startItem(ctx, row);
}
