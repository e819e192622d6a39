// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SessionStore, SESSION_KEYS } from '../store/session';
import { THEME_CLASSES } from './table';
import { applyStoredTheme } from './themes';

/**
 * An undefined argument leaves its key unset, while an empty string is really stored, so the table
 * below can cover both cases. The element is never attached to the document, which keeps
 * document.body out of the tests.
 */
function windowWith(color?: string, layout?: string, start = 'theme-teal') {
  const session = new SessionStore();
  if (color !== undefined) session.set(SESSION_KEYS.themeColor, color);
  if (layout !== undefined) session.set(SESSION_KEYS.themeLayout, layout);
  const el = document.createElement('div');
  el.className = start;
  return { session, el };
}

describe('applyStoredTheme', () => {
  it('clears exactly the 21 colour classes in table order', () => {
    // Written out by hand rather than built from THEMES, so adding, renaming or reordering a theme
    // fails here until this list is changed too.
    expect(THEME_CLASSES).toEqual([
      'theme-red',
      'theme-pink',
      'theme-purple',
      'theme-deeppurple',
      'theme-indigo',
      'theme-blue',
      'theme-lightblue',
      'theme-cyan',
      'theme-teal',
      'theme-green',
      'theme-lightgreen',
      'theme-lime',
      'theme-yellow',
      'theme-amber',
      'theme-orange',
      'theme-deeporange',
      'theme-brown',
      'theme-gray',
      'theme-bluegray',
      'theme-white',
      'theme-black',
    ]);
  });

  // The layout match is case-sensitive, so "Dark" counts as not dark. "nosuch" shows that a colour
  // is not checked against the table.
  it.each([
    // color, layout, start classes, expected classes
    [undefined, undefined, 'theme-teal', 'theme-teal'],
    ['', '', 'theme-teal layout-dark', 'theme-teal layout-dark'],
    ['indigo', 'dark', 'theme-teal', 'theme-indigo layout-dark'],
    ['white', 'light', 'theme-teal layout-dark', 'theme-white'],
    ['indigo', 'Dark', 'theme-teal', 'theme-indigo'],
    ['nosuch', 'dark', 'theme-teal', 'theme-nosuch layout-dark'],
    ['red', 'dark', 'theme-teal layout-dark other', 'other theme-red layout-dark'],
    [undefined, 'dark', 'theme-teal', 'theme-teal layout-dark'],
  ])('colour %j, layout %j on "%s" gives "%s"', (color, layout, start, expected) => {
    const { session, el } = windowWith(color, layout, start);
    applyStoredTheme(session, el);
    // Both sides are sorted because removing and adding classes moves them: the "red" row really
    // ends as "layout-dark other theme-red".
    expect(el.className.split(/\s+/).sort()).toEqual(expected.split(' ').sort());
    // Applying again changes nothing (never a second layout-dark).
    applyStoredTheme(session, el);
    expect(el.className.split(/\s+/).sort()).toEqual(expected.split(' ').sort());
  });

  it('a colour that is no class token leaves no colour theme and still applies the layout', () => {
    // The blank makes classList.add throw, but theme-teal, the default start class, has already
    // been removed by then. The error is caught inside the colour step, so the layout step still
    // runs.
    const { session, el } = windowWith('deep purple', 'dark');
    expect(() => applyStoredTheme(session, el)).not.toThrow();
    expect(THEME_CLASSES.some((c) => el.classList.contains(c))).toBe(false);
    expect(el.classList.contains('layout-dark')).toBe(true);
  });
});
