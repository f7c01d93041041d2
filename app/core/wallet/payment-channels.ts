import type { BackendClient } from '../gateway';
import { deploymentSettings } from '../deployment-settings';

/** Where a top-up is paid: the platform's Nequi and Daviplata numbers and its Bre-B key (empty: not offered). */
export interface PaymentChannels {
  nequi: string;
  daviplata: string;
  breB: string;
}

export const PAYMENT_SETTING_KEYS = { payment_nequi: 'nequi', payment_daviplata: 'daviplata', payment_bre_b: 'breB' } as const;

/** Before the settings are read, and for a key that is missing: the built-in number, no Bre-B key. */
export function defaultPaymentChannels(): PaymentChannels {
  const number = deploymentSettings().paymentNumber;
  return { nequi: number, daviplata: number, breB: '' };
}

/** Each payment key found among the settings rows replaces its current value. */
export function withPaymentSettings(current: PaymentChannels, rows: { key: string; value: string | null }[]): PaymentChannels {
  const next = { ...current };
  for (const row of rows) {
    const field = (PAYMENT_SETTING_KEYS as Record<string, keyof PaymentChannels>)[row.key];
    if (field) next[field] = row.value ?? '';
  }
  return next;
}

/** Reads the three payment settings; on failure the current channels stay and the error is returned. */
export async function readPaymentSettings(client: BackendClient) {
  return client.from('system_settings').select<{ key: string; value: string | null }>('key, value').in('key', Object.keys(PAYMENT_SETTING_KEYS));
}

/** The QR image of the Nequi number, from the deployment's QR-code image service. */
export function paymentQrUrl(nequi: string): string {
  const base = deploymentSettings().qrCodeUrl;
  if (!base) return '';
  const url = new URL(base, typeof window !== 'undefined' ? window.location.origin : 'http://localhost');
  url.searchParams.set('size', '150x150');
  url.searchParams.set('data', nequi);
  url.searchParams.set('margin', '0');
  return url.toString();
}
