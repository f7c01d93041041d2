import type { BackendClient } from '../gateway';

export const NOTICE_KEYS = ['maintenance_mode', 'popup_active', 'popup_text', 'popup_image_url', 'popup_updated_at'] as const;

/** Device-local mark: the `popup_updated_at` of the announcement last dismissed on this device. */
export const POPUP_SEEN_KEY = 'vialuna_popup_seen';

export interface Announcement {
  text: string;
  imageUrl: string;
  /** What the device remembers once dismissed: the save time (the text when there is none). */
  mark: string;
}

export interface SiteNotices {
  maintenance: boolean;
  announcement: Announcement | null;
}

export const NO_NOTICES: SiteNotices = { maintenance: false, announcement: null };

/** The settings as the settings screen stores them: an on/off key is on exactly when it reads "true". */
export function noticesFromSettings(rows: { key: string; value: string | null }[]): SiteNotices {
  const v = new Map(rows.map((r) => [r.key, r.value ?? '']));
  const text = v.get('popup_text') ?? '';
  const imageUrl = v.get('popup_image_url') ?? '';
  const active = v.get('popup_active') === 'true' && (text.trim() !== '' || imageUrl.trim() !== '');
  return {
    maintenance: v.get('maintenance_mode') === 'true',
    announcement: active ? { text, imageUrl, mark: v.get('popup_updated_at') || text } : null,
  };
}

/** Where the page keeps the notices read when it starts it ahead of its script. */
export const SITE_NOTICES_KEY = 'site-notices';

/** Reads the notice settings; a failed read counts as no notices (the settings' defaults). */
export async function loadSiteNotices(client: BackendClient): Promise<SiteNotices> {
  const { data, error } = await client.from('system_settings').select('key, value').in('key', [...NOTICE_KEYS]);
  if (error) {
    console.error('Error fetching site notices:', error.message);
    return NO_NOTICES;
  }
  return noticesFromSettings((data ?? []) as { key: string; value: string | null }[]);
}

/** Whether this device still has to see the announcement. */
export const announcementDue = (a: Announcement | null, seenMark: string | null): a is Announcement =>
  a !== null && a.mark !== seenMark;
