/**
 * Imports point one way: a module of src/ imports only from the layers before its own, and the
 * features not from each other. settings.ts is read before anything else, so it sits with the
 * platform; the app layer is main.ts, app/ (page names, routes, menu) and the app's styles.
 */
const LAYERS = [
  ['platform', 'settings'],
  ['backend'],
  ['store'],
  ['shell'],
  ['account', 'feeds', 'clinics', 'push', 'theme'],
  ['app', 'main', 'styles'],
];
const FEATURES = LAYERS[4];
const ROOT_FILES = new Set(['settings', 'main']);
const LAYERS_MESSAGE =
  'Imports point one way: platform ← backend ← store ← shell ← features (account, feeds, clinics, push, theme) ← app.';

/** One lint config per module of src/: the imports it may not make. */
export function layerRules() {
  return LAYERS.flatMap((layer, at) =>
    layer.flatMap((name) => {
      const siblings = layer === FEATURES ? layer.filter((n) => n !== name) : [];
      const banned = [...siblings, ...LAYERS.slice(at + 1).flat()];
      if (banned.length === 0) return [];
      const from = ROOT_FILES.has(name) ? '\\.' : '\\.\\.';
      // A selector's regular expression cannot hold a slash: \x2F stands for it there.
      const source = (slash) => `^${from}${slash}(${banned.join('|')})(${slash}|\\.ts$|$)`;
      return [
        {
          files: ROOT_FILES.has(name) ? [`src/${name}.ts`] : [`src/${name}/**/*.ts`],
          rules: {
            'no-restricted-imports': ['error', { patterns: [{ regex: source('/'), message: LAYERS_MESSAGE }] }],
            // The rule above does not see import(): the routes' lazy screens are imports too.
            'no-restricted-syntax': [
              'error',
              { selector: `ImportExpression > Literal.source[value=/${source('\\x2F')}/]`, message: LAYERS_MESSAGE },
            ],
          },
        },
      ];
    }),
  );
}
