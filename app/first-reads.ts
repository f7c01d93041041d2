import type { BackendClient } from './core/gateway';
import { getBackendClient } from './core/gateway/client';
import { readAhead } from './core/read-ahead/read-ahead';
import { loadSiteNotices, SITE_NOTICES_KEY } from './core/notices/site-notices';
import { boardStartKey, readBoardStart } from './conductor/home/request-board';
import { passengerProfileKey, readPassengerProfile } from './usuario/home/trip-request';

/** The first reads of the screens a signed-in person lands on, by path. */
const FIRST_READS: Record<string, (client: BackendClient, userId: string) => void> = {
  '/conductor': (client, userId) => readAhead(boardStartKey(userId), () => readBoardStart(client, userId)),
  '/usuario': (client, userId) => readAhead(passengerProfileKey(userId), () => readPassengerProfile(client, userId)),
};

/**
 * Starts the opening screen's first reads (and the notices read of its frame), for the screen to take
 * when it mounts. Nothing for other paths, nor without a stored sign-in.
 */
export async function startFirstReads(pathname: string, client: BackendClient = getBackendClient()): Promise<void> {
  const start = FIRST_READS[pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname];
  if (!start) return;
  const { session } = (await client.auth.getSession()).data;
  if (!session) return;
  readAhead(SITE_NOTICES_KEY, () => loadSiteNotices(client));
  start(client, session.user.id);
}
