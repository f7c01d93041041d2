import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuild } from '../../server/build';

// Journeys run against the built client, as `npm start` serves it.
export default async function setup() {
  await ensureClientBuild(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'));
}
