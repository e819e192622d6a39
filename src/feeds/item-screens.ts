import { cssUrl, type BackendClient } from '../backend/client';
import { parseFeedItem, type FeedItem } from '../backend/records';
import { setMarkup } from '../shell/markup';
import type { ScreenContext } from '../shell/types';
import { SESSION_KEYS, type SessionStore } from '../store/session';
import './feeds.css';

/** "0000-00-00" is the backend's way of saying that a promotion has no end date. */
export const NO_END_DATE = '0000-00-00';
export const END_DATE_PREFIX = 'АКЦИЯ ДЕЙСТВУЕТ ДО: ';

/** One row of the item screens' table. */
interface ItemRow {
  /** Sends the item request with the identifier the opening entry stored. */
  request(backend: BackendClient, session: SessionStore, onReply: (text: string) => void): void;
  hasEndDate: boolean;
}

const PROMOTION: ItemRow = {
  request: (b, s, onReply) => b.request('getnewsitem', { id: s.get(SESSION_KEYS.newsItem) ?? '' }, onReply),
  hasEndDate: true,
};

const NEWS_ITEM: ItemRow = {
  request: (b, s, onReply) => b.request('getarticlesitem', { id: s.get(SESSION_KEYS.articleItem) ?? '' }, onReply),
  hasEndDate: false,
};

const SERVICE: ItemRow = {
  request: (b, s, onReply) => b.request('getcatalogitem', { catalogItemIndex: s.getCatalogId() ?? '' }, onReply),
  hasEndDate: false,
};

/** The end-date line: empty for no end date, otherwise the date exactly as received. */
export function endDateText(endDate: string): string {
  return endDate === NO_END_DATE ? '' : END_DATE_PREFIX + endDate;
}

/** Digits and a leading "+" of the configured number; anything else is not dialled. */
export function telHref(phone: string): string | null {
  const digits = phone.trim().replace(/[\s()-]/g, '');
  return /^\+?\d+$/.test(digits) ? `tel:${digits}` : null;
}

function part<T extends Element>(page: HTMLElement, selector: string): T {
  const el = page.querySelector<T>(selector);
  if (!el) throw new Error(`${page.dataset.pageName ?? 'item screen'}: ${selector} is missing from the layout`);
  return el;
}

function fill(ctx: ScreenContext, row: ItemRow, item: FeedItem): void {
  part<HTMLElement>(ctx.page, '#article-header').style.backgroundImage = cssUrl(ctx.backend.imageUrl(item.image));
  setMarkup(part(ctx.page, '#article-title'), item.title);
  if (row.hasEndDate) part(ctx.page, '#article-end-date').textContent = endDateText(item.end_date ?? '');
  setMarkup(part(ctx.page, '#article-content'), item.full_text);
}

function startItem(ctx: ScreenContext, row: ItemRow): void {
  const call = part<HTMLAnchorElement>(ctx.page, '.call-button');
  const href = telHref(ctx.settings.call_phone);
  if (href) call.href = href;
  else call.setAttribute('aria-disabled', 'true');
  part(ctx.page, '.call-me-button').addEventListener('click', () => ctx.nav.load('kv_call_me'));

  row.request(ctx.backend, ctx.session, (text) => {
    if (!ctx.alive()) return;
    const item = parseFeedItem(text);
    if (item) fill(ctx, row, item);
  });
}

export function initPromotionItem(ctx: ScreenContext): void {
  startItem(ctx, PROMOTION);
}

export function initNewsItem(ctx: ScreenContext): void {
  startItem(ctx, NEWS_ITEM);
}

export function initCatalogItem(ctx: ScreenContext): void {
  startItem(ctx, SERVICE);
}
