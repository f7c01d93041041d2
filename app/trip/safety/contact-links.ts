import { normalizePhone } from '../../../protocol/rules/safety';

/** A `tel:` link for a phone as people type it; null when nothing dialable is left. */
export function telLink(phone: string | null | undefined): string | null {
  const digits = normalizePhone(phone ?? '');
  return /^\+?\d{3,15}$/.test(digits) ? `tel:${digits}` : null;
}

/**
 * A WhatsApp link to a phone: WhatsApp wants the number with its country code, so a Colombian mobile
 * of ten digits (3xx…) gets 57 in front. Null when the phone cannot be a WhatsApp number.
 */
export function whatsappLink(phone: string | null | undefined, text?: string): string | null {
  const digits = normalizePhone(phone ?? '').replace(/^\+/, '');
  if (!/^\d{7,15}$/.test(digits)) return null;
  const international = /^3\d{9}$/.test(digits) ? `57${digits}` : digits;
  return `https://wa.me/${international}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}

/** A WhatsApp link that lets the person choose whom to send the text to. */
export const whatsappShareLink = (text: string): string => `https://wa.me/?text=${encodeURIComponent(text)}`;
