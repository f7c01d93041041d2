/*
 * Reads, uploads and downloads a driver's documents through the backend client, and works out
 * which of them still count today. Calls to the backend resolve to a data and error pair,
 * including the size refusal made here before sending. Rows from loadDriverDocuments are meant to
 * go into summarizeDocuments, which makes no requests and derives everything from the rows, the
 * model year and the clock.
 */
import type { BackendClient, BackendError } from '../gateway';
import { fetchStoredFile, postUploadForm, type StoredFile, type StoredFileType } from '../receipts/stored-files';
import {
  DOCUMENT_MAX_BYTES,
  bogotaDate,
  bogotaYear,
  documentState,
  requiredKinds,
  type DocumentKind,
  type DocumentReviewState,
  type DocumentState,
} from '../../../protocol/rules/documents';

/** A row of `driver_documents` as the driver and administrators read it. */
export interface DriverDocument {
  id: string;
  driver_id: string;
  tipo: DocumentKind;
  numero: string | null;
  categoria: string | null;
  /** Expiry date, YYYY-MM-DD. */
  vence: string;
  /**
   * The review result as stored; whether the document has expired is worked out separately, as
   * state in the summary.
   */
  estado: DocumentReviewState;
  motivo_rechazo: string | null;
  content_type: StoredFileType;
  size_bytes: number;
  uploaded_at: string;
  reviewed_at: string | null;
}

/**
 * Keep in step with DriverDocument: the select is only typed as that interface, so a column left
 * out here would be undefined at run time without a type error.
 */
export const DOCUMENT_COLUMNS = 'id, driver_id, tipo, numero, categoria, vence, estado, motivo_rechazo, content_type, size_bytes, uploaded_at, reviewed_at';
export const DOCUMENT_TOO_LARGE = 'El archivo supera el tamaño máximo de 5 MB.';

type Result<T> = { data: T | null; error: BackendError | null };

export async function loadDriverDocuments(client: BackendClient, driverId: string): Promise<Result<DriverDocument[]>> {
  const { data, error } = await client.from('driver_documents').select<DriverDocument>(DOCUMENT_COLUMNS).eq('driver_id', driverId);
  return { data, error };
}

export interface DocumentFields {
  tipo: DocumentKind;
  vence: string;
  numero?: string;
  categoria?: string;
}

/** Sends one document with its file; the backend keeps it as "pendiente" in place of the earlier one of its kind. */
export async function submitDriverDocument(client: BackendClient, fields: DocumentFields, file: Blob): Promise<Result<DriverDocument>> {
  // Refuses before any request is made; a file of exactly DOCUMENT_MAX_BYTES still goes through.
  if (file.size > DOCUMENT_MAX_BYTES) return { data: null, error: { message: DOCUMENT_TOO_LARGE, code: 'document_too_large' } };
  const form = new FormData();
  form.append('tipo', fields.tipo);
  form.append('vence', fields.vence);
  // Only undefined leaves the field out; an empty string is sent as given.
  if (fields.numero !== undefined) form.append('numero', fields.numero);
  if (fields.categoria !== undefined) form.append('categoria', fields.categoria);
  // A plain Blob has no name of its own, so it is sent as "documento".
  form.append('archivo', file, file instanceof File ? file.name : 'documento');
  return postUploadForm<DriverDocument>(client, '/documents', form);
}

export function fetchDocumentFile(client: BackendClient, documentId: string): Promise<Result<StoredFile>> {
  return fetchStoredFile(client, `/documents/${encodeURIComponent(documentId)}`);
}

export type SummarizedDocument = DriverDocument & { state: DocumentState };

/** What a driver's documents add up to today, in Bogotá: each kind's state, and what is missing or expired. */
export interface DocumentsSummary {
  today: string;
  required: DocumentKind[];
  byKind: Partial<Record<DocumentKind, SummarizedDocument>>;
  /** Required kinds never sent. */
  missing: DocumentKind[];
  /** Required kinds sent and expired, earliest first. */
  expired: SummarizedDocument[];
}

export function summarizeDocuments(docs: DriverDocument[], modelYear: number | null | undefined, now = new Date()): DocumentsSummary {
  // Date and year come from the same instant, so they agree at the turn of the year: 04:00 UTC on
  // 1 January is still 23:00 on 31 December in Bogotá, and both give the old year.
  const today = bogotaDate(now);
  const required = requiredKinds(modelYear, bogotaYear(now));
  const byKind: DocumentsSummary['byKind'] = {};
  // With two rows of one kind, the later one in the list wins.
  for (const d of docs) byKind[d.tipo] = { ...d, state: documentState(d, today) };
  const missing = required.filter((k) => !byKind[k]);
  // Kinds never sent drop out in the filter, as they are already in missing; expired documents of
  // kinds not required are left out too. Comparing YYYY-MM-DD as text gives date order, so
  // 2026-12-31 comes before 2027-01-05.
  const expired = required
    .map((k) => byKind[k])
    .filter((d): d is NonNullable<typeof d> => d?.state === 'vencido')
    .sort((a, b) => a.vence.localeCompare(b.vence));
  return { today, required, byKind, missing, expired };
}
