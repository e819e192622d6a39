/** The plain-text markers some endpoints answer with. */
export type Marker = '0' | 'correct' | 'LOGIN ERROR';

/** A marker matches only the whole body, exactly: "0\n" or " 0" is some other text. */
export function isMarker(text: string, marker: Marker): boolean {
  return text === marker;
}

export interface ListFragment {
  /** The portion's list entries, to be appended unchanged. */
  markup: string;
  /** Sent back, unchanged, as the list parameter of the next portion and as `checked_id`. */
  lastId: string;
}

/**
 * Splits a feed list reply "markup$lastId". Text between a first and a last "$" belongs to neither
 * part; a reply with no "$" is all last id.
 */
export function splitListFragment(text: string): ListFragment {
  const first = text.indexOf('$');
  if (first < 0) return { markup: '', lastId: text };
  return { markup: text.slice(0, first), lastId: text.slice(text.lastIndexOf('$') + 1) };
}

/** Longer than this, a last id is a cut or foreign reply's text rather than an id. */
const MAX_LAST_ID = 64;

/**
 * Whether a later portion's last id is one to send back: any text as received, "7\n" and "a.b"
 * too, but not an empty one nor one longer than `MAX_LAST_ID` characters (UTF-16 units).
 */
export function isUsableLastId(lastId: string): boolean {
  return lastId !== '' && lastId.length <= MAX_LAST_ID;
}
