import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importLayers } from './lint/import-layers.js';

/** Import patterns (relative paths included) that reach into the named `app/` folders. */
const into = (...folders) => folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]);
const shell = ['**/routes', '**/App', '**/static-pages', '**/main', '**/first-reads', '**/first-reads-entry'];

/**
 * Layers of the client: the shell (App, routes table, static pages) on top; the features `usuario/`,
 * `conductor/` and `admin/` use `trip/`, `notifications/` and `core/` but never each other; `trip/` and
 * `notifications/` use only `core/`. See docs/decisions/100-client-folders-renamed.md.
 */
const appLayers = [
  { files: ['app/usuario/**'], banned: [...into('conductor', 'admin'), ...shell] },
  { files: ['app/conductor/**'], banned: [...into('usuario', 'admin'), ...shell] },
  { files: ['app/admin/**'], banned: [...into('usuario', 'conductor'), ...shell] },
  { files: ['app/trip/**'], banned: [...into('usuario', 'conductor', 'admin', 'notifications'), ...shell] },
  { files: ['app/notifications/**'], banned: [...into('usuario', 'conductor', 'admin', 'trip'), ...shell] },
  { files: ['app/core/**'], banned: [...into('usuario', 'conductor', 'admin', 'trip', 'notifications'), ...shell] },
].map(({ files, banned }) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ group: banned, caseSensitive: true, message: 'Imports in app/ point down: shell > usuario, conductor, admin > trip, notifications > core (docs/architecture.md).' }],
    }],
  },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', 'public/vendor/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...appLayers,
  importLayers,
);
