/** The colour themes in panel order; "white" has no panel label. */
export const THEMES = [
  { name: 'red', label: 'Red', main: '#F44336' },
  { name: 'pink', label: 'Pink', main: '#E91E63' },
  { name: 'purple', label: 'Purple', main: '#9C27B0' },
  { name: 'deeppurple', label: 'Deep Purple', main: '#673AB7' },
  { name: 'indigo', label: 'Indigo', main: '#3F51B5' },
  { name: 'blue', label: 'Blue', main: '#2196F3' },
  { name: 'lightblue', label: 'Light Blue', main: '#03A9F4' },
  { name: 'cyan', label: 'Cyan', main: '#00BCD4' },
  { name: 'teal', label: 'Teal', main: '#009688' },
  { name: 'green', label: 'Green', main: '#4CAF50' },
  { name: 'lightgreen', label: 'Light Green', main: '#8BC34A' },
  { name: 'lime', label: 'Lime', main: '#CDDC39' },
  { name: 'yellow', label: 'Yellow', main: '#FFEB3B' },
  { name: 'amber', label: 'Amber', main: '#FFC107' },
  { name: 'orange', label: 'Orange', main: '#FF9800' },
  { name: 'deeporange', label: 'Deep Orange', main: '#FF5722' },
  { name: 'brown', label: 'Brown', main: '#795548' },
  { name: 'gray', label: 'Gray', main: '#9E9E9E' },
  { name: 'bluegray', label: 'Blue Gray', main: '#607D8B' },
  { name: 'white', label: null, main: '#FFFFFF' },
  { name: 'black', label: 'Black', main: '#000000' },
] as const;

/**
 * Kept out of THEME_CLASSES so that changing the colour leaves the layout alone: with "white"
 * stored and no layout, "theme-teal layout-dark" becomes "layout-dark theme-white".
 * applyStoredTheme switches this class on when the stored layout is exactly "dark" and off for any
 * other non-empty value. The tests spell the class out as a literal, so a new value here has to be
 * matched there.
 */
export const DARK_LAYOUT_CLASS = 'layout-dark';

/** Exactly the classes cleared before a new colour is put on, in table order. */
export const THEME_CLASSES: readonly string[] = THEMES.map((t) => `theme-${t.name}`);
