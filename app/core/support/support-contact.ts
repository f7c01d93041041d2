import type { BackendClient } from '../gateway';

export interface SupportContact {
  email: string;
  phone: string;
}

export const SUPPORT_KEYS = ['email_soporte', 'telefono_contacto'] as const;

/** The defaults overridden by the settings rows found; a missing key keeps its default. */
export function contactFromSettings(defaults: SupportContact, rows: { key: string; value: string | null }[]): SupportContact {
  const found = new Map(rows.map((r) => [r.key, r.value]));
  return {
    email: found.get('email_soporte') ?? defaults.email,
    phone: found.get('telefono_contacto') ?? defaults.phone,
  };
}

/** WhatsApp's click-to-chat link: the phone's digits only. */
export const whatsappLink = (phone: string) => `https://wa.me/${phone.replace(/\D/g, '')}`;

/** A call to the phone reduced to its digits and plus signs. */
export const callLink = (phone: string) => `tel:${phone.replace(/[^\d+]/g, '')}`;

/** Reads the two support settings; null when the read fails (the caller keeps what it shows). */
export async function loadSupportContact(client: BackendClient, defaults: SupportContact): Promise<SupportContact | null> {
  const { data, error } = await client.from('system_settings').select('key, value').in('key', [...SUPPORT_KEYS]);
  if (error) {
    console.error('Error fetching support contact:', error.message);
    return null;
  }
  return contactFromSettings(defaults, (data ?? []) as { key: string; value: string | null }[]);
}
