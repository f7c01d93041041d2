/*
 * Lints short code strings under pretend project paths with the project's own ESLint
 * configuration, and keeps only the layer rule's messages. The path decides the outcome: from it
 * the rule takes the importing folder, its layer and whether it is a test, and resolves the
 * relative import against it. Neither file has to exist.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: ROOT });

/** The layer rule's messages for `code` as if it were the file `file` of the project. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Samples import names they never use, which other rules report too; unfiltered, those messages
  // would fail the allowed cases.
  return result.messages.filter((m) => m.ruleId === 'layers/import-layers').map((m) => m.message);
}

describe('the import layers of the lint step', () => {
  // `app/entry` importing `app/usuario` is refused because both sit in one layer without
  // `sideways`. `app/x.tsx` belongs to no listed unit, so its imports inside `app/` go unchecked.
  // A test file skips the check between top-level folders; tests in `app/` still obey its inner
  // layers, those in `backend/` do not.
  it.each([
    // file, code, refused
    ['app/usuario/x.ts', "export const load = () => import('../conductor/home/request-board');", true],
    ['app/usuario/x.ts', "import { readOpenRequests } from '../conductor/home/request-board';", true],
    ['app/usuario/x.test.tsx', "import { readOpenRequests } from '../conductor/home/request-board';", true],
    ['app/usuario/x.ts', "export const load = () => import(`../admin/financials/financials`);", true],
    ['app/usuario/x.ts', "export const load = () => import('../core/records');", false],
    ['app/conductor/x.ts', "import { isValidEmail } from '../entry/form-rules';", true],
    ['app/entry/login/x.tsx', "import { PassengerNavBar } from '../../usuario/PassengerNavBar';", true],
    ['app/entry/login/x.tsx', "import { Spinner } from '../../core/ui/Spinner';", false],
    ['app/x.tsx', "export const load = () => import('./entry/login/LoginScreen');", false],
    ['app/core/x.ts', "export * from '../trip/chat/read-mark';", true],
    ['app/trip/x.ts', "import { requestTripPush } from '../notifications/trip-push';", true],
    ['app/x.tsx', "export const load = () => import('./usuario/home/TripRequestScreen');", false],
    ['app/usuario/x.ts', "import { x } from '../../tests/support/screen-people';", true],
    ['app/usuario/x.test.ts', "import { x } from '../../tests/support/screen-people';", false],
    ['backend/query/x.ts', "import { LiveHub } from '../live/hub';", true],
    ['backend/db/x.ts', "import { ApiError } from '../http';", true],
    ['backend/live/x.ts', "export const later = () => import('../service');", true],
    ['backend/live/x.ts', "import { verifyToken } from '../access-tokens';", false],
    ['backend/access-tokens.ts', "import { findUserById } from './auth/users';", true],
    ['backend/db/x.ts', "import { log } from '../ops/log';", false],
    ['backend/ops/x.ts', "import type { Config } from '../config';", true],
    ['backend/query/x.ts', "import { saveUpload } from '../documents/store';", true],
    ['backend/live/x.ts', "import { findUserById } from '../auth/users';", true],
    ['backend/auth/x.ts', "import { routeFactories } from '../routes';", true],
    ['backend/live/x.test.ts', "import { createBackendService } from '../service';", false],
    ['backend/x.ts', "import type { Trip } from '../app/core/records';", true],
    ['protocol/x.ts', "export const later = () => import('../backend/config');", true],
  ])('%s: %s refused %s', async (file, code, refused) => {
    const errors = await layerErrors(file, code);
    // Exactly one message is expected, so an import reported twice fails as well; the joined
    // messages show up in a failure.
    expect(errors, errors.join('\n')).toHaveLength(refused ? 1 : 0);
  });

  it('says which way imports point', async () => {
    const [message] = await layerErrors('app/usuario/x.ts', "export const load = () => import('../conductor/home/request-board');");
    expect(message).toContain('app/usuario may not import app/conductor');
    // Part of the `summary` text written beside the `app` layers in the rule; rewording it there
    // breaks this check.
    expect(message).toContain('entry, usuario, conductor, admin > trip, notifications > core');
  });
});
