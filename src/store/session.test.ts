/*
 * Pins the key strings of the per-run store and checks that each pair of id methods stays on its
 * own key. The table of pairs drives one case per entry, which writes through the named method and
 * reads back through both the named getter and the generic `get`. Values live in the store
 * instance, so a new `SessionStore` stands for a new run.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEYS, SessionStore } from './session';
import type { SessionKey } from './session';

type Pair = {
  key: SessionKey;
  save: (s: SessionStore, v: string) => void;
  read: (s: SessionStore) => string | undefined;
};

const PAIRS: Record<string, Pair> = {
  'saveClinicId/getClinicId': { key: 'cid', save: (s, v) => s.saveClinicId(v), read: (s) => s.getClinicId() },
  'saveSpecId/getSpecId': { key: 'sid', save: (s, v) => s.saveSpecId(v), read: (s) => s.getSpecId() },
  'saveWorkerId/getWorkerId': { key: 'wid', save: (s, v) => s.saveWorkerId(v), read: (s) => s.getWorkerId() },
};

describe('SessionStore', () => {
  it('names every key as the backend and the markup expect', () => {
    expect(Object.values(SESSION_KEYS).sort()).toEqual(
      [
        'catid',
        'cid',
        'newsArticleIndex',
        'newsItemIndex',
        'orvaneMaterialThemeColor',
        'orvaneMaterialThemeLayout',
        'sid',
        'wid',
      ].sort(),
    );
  });

  it.each(Object.entries(PAIRS))('%s writes and reads only its own key', (_name, { key, save, read }) => {
    const s = new SessionStore();
    expect(read(s)).toBeUndefined();
    save(s, '17');
    expect(read(s)).toBe('17');
    expect(s.get(key)).toBe('17');
    // Catches a pair wired to a neighbour's key, which its own save and read would not show.
    for (const other of Object.values(SESSION_KEYS)) if (other !== key) expect(s.get(other)).toBeUndefined();
    // The empty text is a stored value, distinct from the undefined of a key never set.
    save(s, '');
    expect(read(s)).toBe('');
  });

  it('keeps the theme texts unchanged and forgets everything in a new run', () => {
    const s = new SessionStore();
    s.set(SESSION_KEYS.themeColor, ' teal\n');
    s.set(SESSION_KEYS.themeLayout, 'dark');
    expect([s.get(SESSION_KEYS.themeColor), s.get(SESSION_KEYS.themeLayout)]).toEqual([' teal\n', 'dark']);
    const next = new SessionStore();
    expect(Object.values(SESSION_KEYS).map((k) => next.get(k))).toEqual(
      Object.values(SESSION_KEYS).map(() => undefined),
    );
  });
});
