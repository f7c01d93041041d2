import type { BackendClient } from '../core/gateway';
import { numberOr } from '../core/numeric';

/** A numeric setting from all `system_settings` rows, or the fallback when missing or unreadable. */
export async function readNumberSetting(client: BackendClient, key: string, fallback: number): Promise<number> {
  const { data, error } = await client.from('system_settings').select('key, value');
  if (error || !data) return fallback;
  const row = (data as { key: string; value: string | null }[]).find((r) => r.key === key);
  return numberOr(row?.value, fallback);
}
