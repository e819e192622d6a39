/*
 * Feeds short snippets, held as strings, through ESLint's Linter to pin what the layer rule
 * reports and what it lets pass. Each case pairs a path with code: the path decides the importing
 * layer, the code holds the imports. The rule works on path text alone, so neither the file nor
 * the modules it imports need to exist. One table expects a single report per snippet, the other
 * expects none.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerRules } from './layers.mjs';

/**
 * The rule resolves src/ and the linted file against this cwd, so src/store/user.ts becomes
 * store/user.ts and its layer store.
 */
const linter = new Linter({ configType: 'flat', cwd: process.cwd() });
/**
 * layerRules() names no parser, so the TypeScript one is added here; without it, cases such as
 * import type would not parse.
 */
const config: Linter.Config[] = [
  { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser as Linter.Parser } },
  ...layerRules(),
];
/**
 * Keeps one entry per message, repeats included. A snippet that fails to parse gives a null
 * ruleId, so it fails in both tables instead of passing unnoticed.
 */
const problems = (file: string, code: string) => linter.verify(code, config, { filename: file }).map((m) => m.ruleId);

describe('layerRules', () => {
  // Worked case: backend is layer 2 and feeds layer 5, and 5 < 2 is false, so the import is
  // reported. With `../${n}/x` in src/feeds/, the fixed part resolves to src/ itself, so no folder
  // is named.
  it.each([
    ['a lower layer importing a feature', 'src/backend/catalogue.ts', "import { FEEDS } from '../feeds/feed-table';"],
    ['a type-only import', 'src/store/session.ts', "import type { FeedRow } from '../feeds/feed-table';"],
    ['a re-export', 'src/shell/links.ts', "export { FEEDS } from '../feeds/feed-table';"],
    ['a lazy import', 'src/shell/routes.ts', "export const login = () => import('../account/login');"],
    ['a feature importing the app', 'src/feeds/feed-screens.ts', "import { MENU } from '../app/menu';"],
    ['a feature importing another', 'src/feeds/item-screens.ts', "import { routeHref } from '../clinics/contact-us';"],
    ['the settings importing the app', 'src/settings.ts', "import { MENU } from './app/menu';"],
    ['the shell importing main', 'src/shell/kit/behaviours.ts', "import '../../main';"],
    [
      'a module two folders down importing the app',
      'src/shell/nav/panels.ts',
      "import { MENU } from '../../app/menu';",
    ],
    [
      'a type of a higher layer by typeof import()',
      'src/backend/client.ts',
      "type Dom = typeof import('../shell/dom/parts');",
    ],
    ['an import() type with a member', 'src/store/user.ts', "let x: import('../shell/nav/types').PageName;"],
    [
      'a lazy import of a folder by template',
      'src/backend/client.ts',
      'const f = (n: string) => import(`../shell/${n}`);',
    ],
    [
      'a lazy import by template from two folders down',
      'src/shell/nav/x.ts',
      'const f = (n: string) => import(`../../feeds/${n}`);',
    ],
    [
      'a lazy import by template that names no folder',
      'src/feeds/x.ts',
      'const f = (n: string) => import(`../${n}/x`);',
    ],
    ['an absolute path from the project root', 'src/store/user.ts', "import { part } from '/src/shell/dom/parts';"],
    ['an absolute lazy import', 'src/platform/sql.ts', "const f = () => import('/src/store/user');"],
    ['the map page importing the app', 'src/map-page/frame.ts', "import { MAP } from '../platform/map';"],
    ['the map page importing the settings', 'src/map-page/frame.ts', "import type { Settings } from '../settings';"],
    ['the app importing the map page', 'src/platform/map.ts', "import '../map-page/frame';"],
    [
      'a declaration importing the shell',
      'src/types/ionic-icon.d.ts',
      "import type { PageName } from '../shell/nav/types';",
    ],
    ['a folder missing from the layer list', 'src/extras/thing.ts', 'export const x = 1;'],
  ])('refuses %s', (_name, file, code) => {
    // Exactly one report, so a snippet holds one offence. The src/extras case has no import
    // because one reaching another folder of src/ would add a second report.
    expect(problems(file, code)).toEqual(['layers/one-way']);
  });

  // Platform and settings share layer 1, which is not the features' layer, so they may import each
  // other. `${base}assets/x.js` has no fixed start, so it is left unchecked.
  it.each([
    [
      'a feature importing every layer below',
      'src/feeds/feed-screens.ts',
      "import { part } from '../shell/dom'; import { SESSION_KEYS } from '../store/session'; import { ENDPOINTS } from '../backend/catalogue'; import { alert } from '../platform/alert'; import type { Settings } from '../settings'; import './feeds.css';",
    ],
    ['the platform importing the settings', 'src/platform/sw.ts', "import { SETTINGS_CACHE } from '../settings';"],
    [
      'the app importing anything',
      'src/main.ts',
      "import { MENU } from './app/menu'; export const f = () => import('./feeds/feed-screens');",
    ],
    [
      'a lower layer by typeof import()',
      'src/backend/client.ts',
      "type Http = typeof import('../platform/http'); let t: import('../settings').Settings;",
    ],
    [
      'a computed address (a built chunk)',
      'src/platform/sw.ts',
      'const f = (url: string) => import(url); const g = (base: string) => import(`${base}assets/x.js`);',
    ],
    ['a lazy import by template in its own folder', 'src/feeds/x.ts', 'const f = (n: string) => import(`./${n}`);'],
    ['a package', 'src/backend/client.ts', "import { Capacitor } from '@capacitor/core';"],
    ['the settings reading their defaults', 'src/settings.ts', "import d from './default-settings.json';"],
    [
      'the routes importing the screens lazily',
      'src/app/routes.ts',
      "export const login = () => import('../account/login');",
    ],
  ])('allows %s', (_name, file, code) => {
    expect(problems(file, code)).toEqual([]);
  });
});
