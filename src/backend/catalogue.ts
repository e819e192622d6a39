import {
  parseClinicContacts,
  parseClinicSpecs,
  parseFeedItem,
  parseLoginReply,
  parseUserId,
  parseWorkerProfile,
  parseWorkers,
} from './records';

/**
 * Every backend endpoint: path under `backend_base_url`, method, its parameters in wire order, and
 * for a reply read into a record its parser (null: the reply is not of that shape, a failure).
 */
export interface EndpointEntry {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly params: readonly string[];
  /** Parameters left out of the request when the caller gives no value (not sent empty). */
  readonly optional?: readonly string[];
  readonly parse?: (text: string) => unknown;
  /**
   * A patient's press waits for it: up to `SUBMIT_TIMEOUT_MS`, since a slow answer may still be
   * the clinic having done it. Everything else is a read, given up after `BACKEND_TIMEOUT_MS`.
   */
  readonly submit?: true;
  /**
   * Its answer is a marker, an id, JSON or ignored, so a 200 holding a whole HTML document is not
   * the clinic's: a captive portal or a proxy answered. Never set on feeds and items (markup).
   */
  readonly pageIsForeign?: true;
}

export const ENDPOINTS = {
  // Account
  login: {
    path: 'blocks/demo/login.php',
    method: 'POST',
    params: ['login', 'pass'],
    parse: parseLoginReply,
    submit: true,
    pageIsForeign: true,
  },
  check_phone_number: {
    path: 'blocks/demo/check_phone_number.php',
    method: 'POST',
    params: ['number'],
    submit: true,
    pageIsForeign: true,
  },
  // The reset asks for a code without a password: an empty `pass` could read as "set it empty".
  createsms: {
    path: 'blocks/demo/createsms.php',
    method: 'POST',
    params: ['tel', 'pass', 'token'],
    optional: ['pass'],
    submit: true,
    pageIsForeign: true,
  },
  checksms: {
    path: 'blocks/demo/checksms.php',
    method: 'POST',
    params: ['login', 'code'],
    submit: true,
    pageIsForeign: true,
  },
  // `code` is the SMS code that was just found valid, sent as proof; a backend that does not know it ignores it.
  createuser: {
    path: 'blocks/demo/createuser.php',
    method: 'POST',
    params: ['login', 'pass', 'code'],
    parse: parseUserId,
    submit: true,
    pageIsForeign: true,
  },
  update_password: {
    path: 'blocks/demo/update_password.php',
    method: 'POST',
    params: ['login', 'pass', 'code'],
    submit: true,
    pageIsForeign: true,
  },
  editprofile: {
    path: 'blocks/demo/editprofile.php',
    method: 'POST',
    params: ['id', 'first_name', 'last_name', 'patronymic'],
    submit: true,
    pageIsForeign: true,
  },

  // Feeds and items; the feed table names them by these keys.
  getnewslist: { path: 'blocks/demo/getnewslist.php', method: 'GET', params: ['lastNewsId'] },
  check_news_last_id: { path: 'blocks/demo/check_news_last_id.php', method: 'GET', params: ['checked_id'] },
  getarticleslist: { path: 'blocks/demo/getarticleslist.php', method: 'GET', params: ['lastArticleId'] },
  check_articles_last_id: { path: 'blocks/demo/check_articles_last_id.php', method: 'GET', params: ['checked_id'] },
  getcataloglist: { path: 'blocks/demo/getcataloglist.php', method: 'GET', params: ['lastCatalogId'] },
  check_catalog_last_id: { path: 'blocks/demo/check_catalog_last_id.php', method: 'GET', params: ['checked_id'] },
  getnewsitem: { path: 'blocks/demo/getnewsitem.php', method: 'GET', params: ['id'], parse: parseFeedItem },
  getarticlesitem: { path: 'blocks/demo/getarticlesitem.php', method: 'GET', params: ['id'], parse: parseFeedItem },
  getcatalogitem: {
    path: 'blocks/demo/getcatalogitem.php',
    method: 'GET',
    params: ['catalogItemIndex'],
    parse: parseFeedItem,
  },

  // Clinics, specialists, call-back
  getclinicslist: {
    path: 'blocks/demo/getclinicslist.php',
    method: 'GET',
    params: [],
    parse: parseClinicContacts,
    pageIsForeign: true,
  },
  getclinicspecs: {
    path: 'blocks/demo/getclinicspecs.php',
    method: 'GET',
    params: [],
    parse: parseClinicSpecs,
    pageIsForeign: true,
  },
  getworkers: {
    path: 'blocks/demo/getworkers.php',
    method: 'GET',
    params: ['cid', 'sid'],
    parse: parseWorkers,
    pageIsForeign: true,
  },
  getworker: {
    path: 'blocks/demo/getworker.php',
    method: 'GET',
    params: ['wid'],
    parse: parseWorkerProfile,
    pageIsForeign: true,
  },
  createcallrequest: {
    path: 'blocks/demo/createcallrequest.php',
    method: 'POST',
    params: ['tel', 'fio'],
    submit: true,
    pageIsForeign: true,
  },

  // Appearance and push
  getdefaultcolor: { path: 'blocks/demo/getdefaultcolor.php', method: 'GET', params: [] },
  getdefaultbackground: { path: 'blocks/demo/getdefaultbackground.php', method: 'GET', params: [] },
  setuser: { path: 'blocks/varidaza/setuser.php', method: 'GET', params: ['tokenfribase'] },
} as const satisfies Record<string, EndpointEntry>;

export type EndpointName = keyof typeof ENDPOINTS;

export type ParamName<E extends EndpointName> = (typeof ENDPOINTS)[E]['params'][number];

/** Endpoints whose reply is a JSON record with its own parser. */
export type RecordEndpoint = {
  [E in EndpointName]: (typeof ENDPOINTS)[E] extends { parse: (text: string) => unknown } ? E : never;
}[EndpointName];

/** The typed record an endpoint's parser gives for a reply that parses. */
export type ReplyRecord<E extends RecordEndpoint> = (typeof ENDPOINTS)[E] extends { parse: (text: string) => infer R }
  ? NonNullable<R>
  : never;
