import type { Config } from '../config';
import { openDatabase } from '../db';
import { grantAdmin, type GrantedAdmin } from './admin-grant';
import { grantThroughService } from './operator-channel';

export type GrantPath = 'postgres' | 'service' | 'embedded';

/**
 * Makes a user administrator wherever the records are: on PostgreSQL directly; on the embedded engine
 * through the running service when one holds the folder, else by opening the folder.
 */
export async function grantAdminCommand(
  cfg: Pick<Config, 'dataDir' | 'databaseUrl'>,
  email: string,
): Promise<{ user: GrantedAdmin; via: GrantPath }> {
  if (!cfg.databaseUrl) {
    const user = await grantThroughService(cfg.dataDir, email);
    if (user) return { user, via: 'service' };
  }
  const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir, poolSize: 1 });
  try {
    return { user: await grantAdmin(db, email), via: cfg.databaseUrl ? 'postgres' : 'embedded' };
  } finally {
    await db.close();
  }
}
