import type { ReceiptType } from '../../protocol/rules/receipts';

// A receipt's kind is read from its content, whatever its name or declared type says.
const SIGNATURES: [ReceiptType, number[]][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['application/pdf', [0x25, 0x50, 0x44, 0x46, 0x2d]], // "%PDF-"
];

/** The receipt's type by content, from its first bytes; null for anything else, whatever its name says. */
export function receiptTypeOf(bytes: Uint8Array): ReceiptType | null {
  for (const [type, magic] of SIGNATURES) {
    if (bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)) return type;
  }
  return null;
}

export const RECEIPT_EXTENSIONS: Record<ReceiptType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};
