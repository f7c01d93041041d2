/**
 * Driver documents: what a driver sends, when it counts as current, and when the platform reminds.
 * The backend's SQL repeats some of these values (migration 180); backend/documents tests drive the SQL
 * from them so the copies cannot drift.
 */

export const DOCUMENT_KINDS = ['licencia', 'soat', 'tecnomecanica'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** As a heading ("Licencia de conducción") and inside a sentence ("Tu licencia de conducción venció…"). */
export const DOCUMENT_LABELS: Record<DocumentKind, { title: string; inSentence: string }> = {
  licencia: { title: 'Licencia de conducción', inSentence: 'licencia de conducción' },
  soat: { title: 'SOAT', inSentence: 'SOAT' },
  tecnomecanica: { title: 'Revisión técnico-mecánica', inSentence: 'revisión técnico-mecánica' },
};

/** The stored review states; "vencido" is never stored, it is read from the date (`documentState`). */
export const DOCUMENT_REVIEW_STATES = ['pendiente', 'aprobado', 'rechazado'] as const;
export type DocumentReviewState = (typeof DOCUMENT_REVIEW_STATES)[number];
export type DocumentState = DocumentReviewState | 'vencido';

export const DOCUMENT_STATE_LABELS: Record<DocumentState, string> = {
  pendiente: 'Pendiente',
  aprobado: 'Aprobado',
  rechazado: 'Rechazado',
  vencido: 'Vencido',
};

/** Files: JPG, PNG or PDF, typed by their first bytes, up to 5 MB. */
export const DOCUMENT_MAX_BYTES = 5 * 1024 * 1024;
/** Uploads one driver may make in 24 hours (each kind keeps only its latest file, so at most 3 are stored). */
export const DOCUMENT_UPLOADS_PER_DAY = 20;

export const LICENCE_NUMBER_MAX = 20;
export const LICENCE_CATEGORY_MAX = 4;
export const REJECTION_REASON_MAX = 300;
/** Expiry dates further ahead than this are typing mistakes (a licence lasts at most 10 years). */
export const EXPIRY_MAX_YEARS_AHEAD = 12;

/** The inspection is due from the bike's second model year on; an unknown model year counts as due. */
export const INSPECTION_FROM_MODEL_AGE = 2;

export const EXPIRY_WARNING_DAYS = 30;
/** Reminders (notification and push) this many days before an expiry, once each. */
export const REMINDER_DAYS = [15, 3] as const;
/** The dashboard's "Vencen en 15 días". */
export const DASHBOARD_EXPIRY_DAYS = 15;

/** Bogotá keeps UTC−5 all year (no daylight saving). */
const BOGOTA_OFFSET_MS = -5 * 3600_000;

/** The calendar day in Bogotá at an instant, as YYYY-MM-DD. */
export function bogotaDate(at: Date): string {
  return new Date(at.getTime() + BOGOTA_OFFSET_MS).toISOString().slice(0, 10);
}

export function bogotaYear(at: Date): number {
  return Number(bogotaDate(at).slice(0, 4));
}

/** Whole days from `today` to `date` (both YYYY-MM-DD): 0 on the day itself, negative once past. */
export function daysUntil(date: string, today: string): number {
  return Math.round((Date.parse(`${date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000);
}

/** A document is valid through its expiry date and "vencido" from the next day on, in Bogotá. */
export function isExpired(vence: string, today: string): boolean {
  return vence < today;
}

export function documentState(doc: { estado: DocumentReviewState; vence: string }, today: string): DocumentState {
  return isExpired(doc.vence, today) ? 'vencido' : doc.estado;
}

export function inspectionRequired(modelYear: number | null | undefined, currentYear: number): boolean {
  return modelYear == null || currentYear - modelYear >= INSPECTION_FROM_MODEL_AGE;
}

export function requiredKinds(modelYear: number | null | undefined, currentYear: number): DocumentKind[] {
  return inspectionRequired(modelYear, currentYear) ? ['licencia', 'soat', 'tecnomecanica'] : ['licencia', 'soat'];
}

/** 2027-01-15 → "15/01/2027", as every document text shows a date. */
export function formatDocumentDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

export function expiryWarning(vence: string, today: string): string | null {
  const days = daysUntil(vence, today);
  if (days < 0 || days > EXPIRY_WARNING_DAYS) return null;
  if (days === 0) return 'Vence hoy';
  return days === 1 ? 'Vence en 1 día' : `Vence en ${days} días`;
}

export function expiredMessage(kind: DocumentKind, vence: string): string {
  return `Tu ${DOCUMENT_LABELS[kind].inSentence} venció el ${formatDocumentDate(vence)}. Sube el nuevo para seguir trabajando.`;
}

export function reminderText(kind: DocumentKind, vence: string): string {
  return `Tu ${DOCUMENT_LABELS[kind].inSentence} vence el ${formatDocumentDate(vence)}`;
}

export const MISSING_DOCUMENTS_PREFIX = 'Faltan documentos por aprobar: ';
export const UPLOAD_DOCUMENTS_PROMPT = 'Sube tus documentos';

/** Settings key: "false" lets an operator approve drivers without documents (a pilot). */
export const DOCUMENTS_REQUIRED_SETTING = 'documentos_obligatorios';

/** Plates are compared in capitals, without blanks or hyphens: "abc-12d" and "ABC 12D" are one plate. */
export function normalizePlate(plate: string): string {
  return plate.toUpperCase().replace(/[\s-]+/g, '');
}
export const PLATE_TAKEN = 'Esta placa ya está registrada';

/** The bike's model year as typed; a year before 1950 or more than one ahead is a typing mistake. */
export const MODEL_YEAR_MIN = 1950;
