import path from 'node:path';

/**
 * Imports point one way: a module of src/ imports only from the layers before its own, and the
 * features not from each other. The declarations of types/ import nothing of ours; settings.ts is
 * read before anything else, so it sits with the platform; the app layer is main.ts, app/ (page
 * names, routes, menu) and the app's styles. The map page is a page of its own, one classic script:
 * it imports nothing of the app and nothing imports it.
 */
const LAYERS = [
  ['types'],
  ['platform', 'settings', 'default-settings'],
  ['backend'],
  ['store'],
  ['shell'],
  ['account', 'feeds', 'clinics', 'push', 'theme'],
  ['app', 'main', 'styles'],
];
const FEATURES = LAYERS[5];
const ISLANDS = ['map-page'];
const LAYERS_MESSAGE =
  'Imports point one way: platform ← backend ← store ← shell ← features (account, feeds, clinics, push, theme) ← app.';

/** Where a folder (or a file directly in src/) stands: its layer's index, or 'island'. */
function placeOf(name) {
  if (ISLANDS.includes(name)) return 'island';
  const at = LAYERS.findIndex((layer) => layer.includes(name));
  return at < 0 ? undefined : at;
}

/** The layer name of a path inside src/ ("feeds", "main"), or undefined for src/ itself or outside it. */
function layerName(relToSrc) {
  if (relToSrc === '' || relToSrc.startsWith('..') || path.isAbsolute(relToSrc)) return undefined;
  const [first, ...rest] = relToSrc.split(path.sep);
  return rest.length ? first : first.replace(/\..*$/, '');
}

/** May a module of layer `from` import one of layer `to`? */
function allowed(from, to) {
  if (from === to) return true;
  const a = placeOf(from);
  const b = placeOf(to);
  if (a === 'island' || b === 'island' || a === undefined || b === undefined) return false;
  return a === b ? LAYERS[a] !== FEATURES : b < a;
}

const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports within src/ point down the layers, and a feature does not import another.' },
    schema: [],
    messages: {
      upward: '{{from}} may not import {{to}}. ' + LAYERS_MESSAGE,
      unplaced: 'src/{{name}} has no place in the layer list (scripts/layers.mjs).',
      unnamed: 'A source import names its folder; only a computed address (a built chunk) may be left open.',
    },
  },
  create(context) {
    const src = path.resolve(context.cwd, 'src');
    const file = path.resolve(context.cwd, context.filename);
    const from = layerName(path.relative(src, file));
    if (from === undefined) return {};

    /** The folder inside src/ that a source path (relative, or absolute from the project root) names. */
    const target = (source) => {
      const bare = source.split('?')[0];
      if (bare.startsWith('.')) return path.resolve(path.dirname(file), bare);
      if (bare.startsWith('/')) return path.join(context.cwd, bare);
      return undefined;
    };
    const check = (node, source) => {
      const to = target(source);
      if (to === undefined) return;
      const name = layerName(path.relative(src, to));
      if (name !== undefined && !allowed(from, name))
        context.report({ node, messageId: 'upward', data: { from, to: name } });
    };
    const checkSource = (node) => {
      if (!node) return;
      if (node.type === 'Literal' && typeof node.value === 'string') return check(node, node.value);
      if (node.type === 'TSLiteralType') return checkSource(node.literal);
      if (node.type !== 'TemplateLiteral') return;
      // import(`../shell/${name}`): the fixed part up to its last slash is the folder it reaches into.
      const head = node.quasis[0]?.value.cooked ?? '';
      if (node.expressions.length === 0) return check(node, head);
      if (!head.startsWith('.') && !head.startsWith('/')) return;
      const to = target(head.slice(0, head.lastIndexOf('/') + 1) || '.');
      const rel = path.relative(src, to);
      if (rel.startsWith('..') || path.isAbsolute(rel)) return;
      const name = rel === '' ? undefined : rel.split(path.sep)[0];
      if (name === undefined) return context.report({ node, messageId: 'unnamed' });
      if (!allowed(from, name)) context.report({ node, messageId: 'upward', data: { from, to: name } });
    };
    return {
      Program(node) {
        if (placeOf(from) === undefined) context.report({ node, messageId: 'unplaced', data: { name: from } });
      },
      ImportDeclaration: (node) => checkSource(node.source),
      ExportNamedDeclaration: (node) => checkSource(node.source),
      ExportAllDeclaration: (node) => checkSource(node.source),
      ImportExpression: (node) => checkSource(node.source),
      // typeof import('../shell/dom'), import('../a').B
      TSImportType: (node) => checkSource(node.source ?? node.argument),
      // import x = require('../a')
      TSExternalModuleReference: (node) => checkSource(node.expression),
    };
  },
};

/** The lint config for src/: the layers' one rule. */
export function layerRules() {
  return [
    {
      files: ['src/**/*.ts'],
      plugins: { layers: { rules: { 'one-way': oneWay } } },
      rules: { 'layers/one-way': 'error' },
    },
  ];
}
