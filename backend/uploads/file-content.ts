import type { ReceiptType } from '../../protocol/rules/receipts';

/** What an uploaded file (payment receipt, driver document) may be: the kinds people photograph or download, by content. */
export type StoredFileType = ReceiptType;

const SIGNATURES: [StoredFileType, number[]][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['application/pdf', [0x25, 0x50, 0x44, 0x46, 0x2d]], // "%PDF-"
];

/** The file's type from its first bytes; null for anything else, whatever its name says. */
export function fileTypeOf(bytes: Uint8Array): StoredFileType | null {
  for (const [type, magic] of SIGNATURES) {
    if (bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)) return type;
  }
  return null;
}

export const FILE_EXTENSIONS: Record<StoredFileType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
};
