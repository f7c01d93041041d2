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

/** "backend", "app/static-pages", ...: what an import of `importPath` from `file` reaches, or null outside the project. */
function reached(file, importPath) {
  if (!importPath.startsWith('.')) return null;
  const target = path.relative(ROOT, path.resolve(path.dirname(file), importPath)).split(path.sep).join('/');
  const [top] = target.split('/');
  if (!PROJECT_FOLDERS.has(top)) return null;
  return { top, target: target.replace(/\.(tsx?|jsx?)$/, '') };
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the top-level folders point down: app, server > backend > protocol' },
    schema: [],
    messages: {
      up: '{{from}}/ may not import {{to}}/ ("{{importPath}}"); it may use {{allowed}} (docs/architecture.md, "Layers").',
    },
  },
  create(context) {
    const file = context.filename;
    const [from] = path.relative(ROOT, file).split(path.sep);
    const allowed = MAY_IMPORT[from];
    if (!allowed) return {};
    const check = (node) => {
      const importPath = node?.value;
      if (typeof importPath !== 'string') return;
      const hit = reached(file, importPath);
      if (!hit || hit.top === from) return;
      if (allowed.some((a) => hit.target === a || hit.target.startsWith(`${a}/`))) return;
      context.report({
        node,
        messageId: 'up',
        data: { from, to: hit.top, importPath, allowed: allowed.length ? allowed.map((a) => (a.includes('/') ? a : `${a}/`)).join(', ') : 'nothing of the project' },
      });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

/** The block for eslint.config.js: production files of the checked folders, tests left out. */
export const importLayers = {
  files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'backend/**/*.ts', 'protocol/**/*.ts'],
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  plugins: { layers: { rules: { 'import-layers': rule } } },
  rules: { 'layers/import-layers': 'error' },
};
