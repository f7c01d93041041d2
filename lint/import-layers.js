import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Which other top-level folders the production code of a folder may import (a folder may always use
 * itself). `protocol/` is the leaf both sides share; `server/` serves the client and renders its first
 * markup through the two shell entries named here, nothing deeper. Nobody's production code imports
 * `tests/` or `bench/`. Tests and tools are not checked: they drive every layer.
 */
const MAY_IMPORT = {
  protocol: [],
  backend: ['protocol'],
  server: ['backend', 'protocol', 'app/static-pages', 'app/routes'],
  app: ['protocol'],
};
const PROJECT_FOLDERS = new Set(['app', 'server', 'backend', 'protocol', 'tests', 'bench', 'public']);

/**
 * The layers inside `app/` and `backend/`, from the top down (docs/architecture.md). A unit is a folder
 * or a file directly under the half (without its extension), or a deeper path named here;
 * the longest that fits a file is its unit. A unit imports only units of lower layers, and those of its
 * own layer when the layer says `sideways`. A unit not listed is unchecked.
 */
const INNER_LAYERS = {
  app: {
    // Screens and tests alike: a test of one side never reaches into the other.
    tests: true,
    summary: 'shell > entry, usuario, conductor, admin > trip, notifications > core',
    layers: [
      { units: ['App', 'main', 'routes', 'static-pages', 'first-reads', 'first-reads-entry', 'index'], sideways: true },
      // The signed-out person's screens sit beside the sides: the shell routes to them, no side imports them.
      { units: ['entry', 'usuario', 'conductor', 'admin'] },
      { units: ['trip', 'notifications'] },
      { units: ['core'] },
    ],
  },
  backend: {
    tests: false,
    summary: 'cli > service > modules, routes > functions, documents, receipts, live, offers, auth > push, query, uploads, operator > mail, geo > http > access-tokens > context > config > db > ops',
    layers: [
      { units: ['cli'] },
      { units: ['service'] },
      { units: ['modules', 'routes'] },
      { units: ['functions', 'documents', 'receipts', 'live', 'offers', 'auth'] },
      { units: ['push', 'query', 'uploads', 'operator'] },
      { units: ['mail', 'geo'] },
      { units: ['http'] },
      { units: ['access-tokens'] },
      { units: ['context'] },
      { units: ['config'] },
      { units: ['db'] },
      // Logs and metrics: every layer reports through them.
      { units: ['ops'] },
    ],
  },
};

const isTest = (file) => /\.test\.tsx?$/.test(file);
const stripExtension = (p) => p.replace(/\.(tsx?|jsx?|css)$/, '');

/** "backend", "app/static-pages", ...: what an import of `importPath` from `file` reaches, or null outside the project. */
function reached(file, importPath) {
  if (!importPath.startsWith('.')) return null;
  const target = path.relative(ROOT, path.resolve(path.dirname(file), importPath)).split(path.sep).join('/');
  const [top] = target.split('/');
  if (!PROJECT_FOLDERS.has(top)) return null;
  return { top, target: stripExtension(target) };
}

/** The unit of `rel` ("access-tokens.ts" → access-tokens, "live/hub.ts" → live) and its layer, or null. */
function unitOf(half, rel) {
  const parts = stripExtension(rel).replace(/\/index$/, '').split('/');
  for (let n = parts.length; n > 0; n--) {
    const unit = parts.slice(0, n).join('/');
    const level = half.layers.findIndex((l) => l.units.includes(unit));
    if (level !== -1) return { unit, level };
  }
  return null;
}

/** The path of a static or dynamic import's source, when it is written out. */
function sourceText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down: between the top-level folders, and between the layers of app/ and backend/' },
    schema: [],
    messages: {
      up: '{{from}}/ may not import {{to}}/ ("{{importPath}}"); it may use {{allowed}} (docs/architecture.md, "Layers").',
      inner: '{{from}} may not import {{to}} ("{{importPath}}"): imports in {{half}}/ point down, {{summary}} (docs/architecture.md).',
    },
  },
  create(context) {
    const file = context.filename;
    const rel = path.relative(ROOT, file).split(path.sep).join('/');
    const [from] = rel.split('/');
    const allowed = MAY_IMPORT[from];
    if (!allowed) return {};
    const test = isTest(file);
    const half = INNER_LAYERS[from];
    const own = half && (!test || half.tests) ? unitOf(half, rel.slice(from.length + 1)) : null;

    const check = (node) => {
      const importPath = sourceText(node);
      if (importPath === null) return;
      const hit = reached(file, importPath);
      if (!hit) return;
      if (hit.top !== from) {
        if (test || allowed.some((a) => hit.target === a || hit.target.startsWith(`${a}/`))) return;
        context.report({
          node,
          messageId: 'up',
          data: { from, to: hit.top, importPath, allowed: allowed.length ? allowed.map((a) => (a.includes('/') ? a : `${a}/`)).join(', ') : 'nothing of the project' },
        });
        return;
      }
      if (!own) return;
      const to = unitOf(half, hit.target.slice(from.length + 1));
      if (!to || to.unit === own.unit || to.level > own.level) return;
      if (to.level === own.level && half.layers[own.level].sideways) return;
      context.report({ node, messageId: 'inner', data: { from: `${from}/${own.unit}`, to: `${from}/${to.unit}`, importPath, half: from, summary: half.summary } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

/** The block for eslint.config.js: every file of the checked folders (the rule itself knows what tests may do). */
export const importLayers = {
  files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'backend/**/*.ts', 'protocol/**/*.ts'],
  plugins: { layers: { rules: { 'import-layers': rule } } },
  rules: { 'layers/import-layers': 'error' },
};
