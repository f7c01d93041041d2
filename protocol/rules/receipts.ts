/** What a top-up's payment receipt may be: the kinds people photograph or download from their bank. */

export const RECEIPT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;
export type ReceiptType = (typeof RECEIPT_TYPES)[number];

/** The largest receipt the backend keeps (5 MB). */
export const RECEIPT_MAX_BYTES = 5 * 1024 * 1024;

export const RECEIPT_TOO_LARGE = 'El comprobante supera el tamaño máximo de 5 MB.';
export const RECEIPT_WRONG_TYPE = 'El comprobante debe ser una imagen JPG o PNG, o un archivo PDF.';
