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
