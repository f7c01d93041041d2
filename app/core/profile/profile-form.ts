/**
 * A stored full name split at its first blank: the first name before it, everything after it as the
 * surname (kept as it is, so joining the two with one blank gives the stored text back).
 */
export function splitFullName(nombre: string | null | undefined): { nombre: string; apellido: string } {
  const full = nombre ?? '';
  const blank = full.indexOf(' ');
  return blank < 0 ? { nombre: full, apellido: '' } : { nombre: full.slice(0, blank), apellido: full.slice(blank + 1) };
}

/** First name, one blank, surname: the stored form of a name typed in two fields. */
export const joinFullName = (nombre: string, apellido: string): string => `${nombre} ${apellido}`;

/** True when any field of a profile form is empty (values are not trimmed). */
export const hasEmptyField = (fields: object): boolean => Object.values(fields).some((v) => v === '');
