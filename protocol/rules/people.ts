/**
 * What people type about themselves. The backend checks the same rules (vialuna.is_valid_phone and
 * vialuna.has_letter; backend/data/typed-values.test.ts runs both on one table of cases).
 */

/** Blanks, dots, dashes and brackets people put between the digits of a phone number. */
const PHONE_SEPARATORS = /[ ().-]/g;

/** A phone is 7 to 15 digits, with an optional leading "+". */
export const isValidPhone = (phone: string): boolean => /^\+?[0-9]{7,15}$/.test(phone.replace(PHONE_SEPARATORS, ''));

/** A name holds at least one letter (Latin letters with their accents). */
export const hasLetter = (text: string): boolean => /[A-Za-z\u00C0-\u024F]/.test(text);

export const INVALID_PHONE = 'El celular debe tener entre 7 y 15 dígitos';
export const NAME_WITHOUT_LETTER = 'El nombre debe tener al menos una letra';
