import type { BackendClient, BackendError } from '../gateway';
import { fetchStoredFile, postUploadForm, type StoredFile } from './stored-files';
import type { RechargeRequest } from '../records';
import { RECEIPT_MAX_BYTES, RECEIPT_TOO_LARGE, type ReceiptType } from '../../../protocol/rules/receipts';

export type ReceiptContentType = ReceiptType;

export interface RechargeRequestFields {
  tipo: 'usuario' | 'conductor';
  monto: number;
  metodo_pago: string;
  codigo_referencia: string;
}

export type RechargeRequestRow = Pick<RechargeRequest, 'id' | 'user_id' | 'tipo' | 'monto' | 'metodo_pago' | 'codigo_referencia' | 'estado' | 'created_at'> & {
  nombre: string;
  celular: string;
  /** The stored receipt, or null when the request was sent without one. */
  comprobante: { content_type: ReceiptContentType; size_bytes: number } | null;
};

export type RechargeReceipt = StoredFile;

export interface RechargeReceiptSummary {
  request_id: string;
  content_type: ReceiptContentType;
  size_bytes: number;
  created_at: string;
}

type Result<T> = { data: T | null; error: BackendError | null };

const PATH = '/receipts/recharge-requests';

/**
 * Sends a top-up request, with its payment receipt when one is given: the backend writes both or
 * neither, and refuses a receipt that is not a JPG, PNG or PDF by content, or is larger than 5 MB.
 * The size is checked here first, so a large file is never uploaded.
 */
export async function submitRechargeRequest(
  client: BackendClient,
  fields: RechargeRequestFields,
  receipt?: Blob | null,
): Promise<Result<RechargeRequestRow>> {
  if (receipt && receipt.size > RECEIPT_MAX_BYTES) {
    return { data: null, error: { message: RECEIPT_TOO_LARGE, code: 'receipt_too_large' } };
  }
  const form = new FormData();
  form.append('tipo', fields.tipo);
  form.append('monto', String(fields.monto));
  form.append('metodo_pago', fields.metodo_pago);
  form.append('codigo_referencia', fields.codigo_referencia);
  if (receipt && receipt.size > 0) form.append('comprobante', receipt, receipt instanceof File ? receipt.name : 'comprobante');
  return postUploadForm<RechargeRequestRow>(client, PATH, form);
}

/**
 * The receipt of one top-up request, for its requester or an administrator. `data` is null when the
 * request has none, or when the caller may not see it (the backend answers both alike).
 */
export async function fetchRechargeReceipt(client: BackendClient, requestId: string): Promise<Result<RechargeReceipt>> {
  return fetchStoredFile(client, `${PATH}/${encodeURIComponent(requestId)}`);
}

/** Which of these top-up requests carry a receipt (type and size, no bytes); at most 200 at a time. */
export async function fetchRechargeReceiptSummaries(
  client: BackendClient,
  requestIds: string[],
): Promise<Result<RechargeReceiptSummary[]>> {
  if (requestIds.length === 0) return { data: [], error: null };
  const { data, error } = await client.rpc<RechargeReceiptSummary[]>('recharge_receipt_summaries', { p_request_ids: requestIds });
  return { data, error };
}
