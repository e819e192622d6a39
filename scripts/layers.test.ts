/*
 * Runs the generated layer rules through ESLint itself, so their regular expressions and selector
 * are tested as the linter applies them. Each case is a snippet of code plus the path it pretends
 * to have: the path decides which config applies, and the ids of the rules that report are
 * compared.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerRules } from './layers.mjs';

const linter = new Linter({ configType: 'flat', cwd: process.cwd() });
/**
 * The parser entry is needed for `import type`, which ESLint's default parser cannot read.
 */
const config: Linter.Config[] = [
  { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser as Linter.Parser } },
  ...layerRules(),
];
/**
 * A snippet that fails to parse yields a null rule id, so it fails both tables below instead of
 * passing as allowed.
 */
const problems = (file: string, code: string) => linter.verify(code, config, { filename: file }).map((m) => m.ruleId);

describe('layerRules', () => {
  it.each([
    ['a lower layer importing a feature', 'src/backend/catalogue.ts', "import { FEEDS } from '../feeds/feed-table';"],
    ['a type-only import', 'src/store/session.ts', "import type { FeedRow } from '../feeds/feed-table';"],
    ['a re-export', 'src/shell/links.ts', "export { FEEDS } from '../feeds/feed-table';"],
    ['a lazy import', 'src/shell/routes.ts', "export const login = () => import('../account/login');"],
    ['a feature importing the app', 'src/feeds/feed-screens.ts', "import { MENU } from '../app/menu';"],
    ['a feature importing another', 'src/feeds/item-screens.ts', "import { routeHref } from '../clinics/contact-us';"],
    ['the settings importing the app', 'src/settings.ts', "import { MENU } from './app/menu';"],
    ['the shell importing main', 'src/shell/kit.ts', "import '../main';"],
  ])('refuses %s', (_name, file, code) => {
    // Exactly one report is expected: static imports and re-exports trip the imports rule,
    // `import()` only the syntax one.
    expect(problems(file, code)).toEqual([expect.stringMatching(/^no-restricted-(imports|syntax)$/)]);
  });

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
      'the routes importing the screens lazily',
      'src/app/routes.ts',
      "export const login = () => import('../account/login');",
    ],
  ])('allows %s', (_name, file, code) => {
    // src/main.ts and src/app/ are in the last layer, so layerRules makes no config for them and
    // only the parser entry applies.
    expect(problems(file, code)).toEqual([]);
  });
});
