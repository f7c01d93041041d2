import type { BackendClient, BackendError } from '../gateway';
import { decode } from '../gateway/transport';

import type { ReceiptType } from '../../../protocol/rules/receipts';

/** What an uploaded file may be (payment receipts, driver documents): typed by the backend from its content. */
export type StoredFileType = ReceiptType;

export interface StoredFile {
  blob: Blob;
  contentType: StoredFileType;
}

type Result<T> = { data: T | null; error: BackendError | null };

/** Sends a multipart form to a backend upload route and reads its JSON answer. */
export async function postUploadForm<T>(client: BackendClient, path: string, form: FormData): Promise<Result<T>> {
  const res = await client.raw(path, { method: 'POST', body: form });
  if (!(res instanceof Response)) return { data: null, error: res };
  const { data, error } = await decode<T>(res);
  return { data, error };
}

/**
 * A stored file, for the readers the backend admits. `data` is null when there is none, or when the
 * caller may not see it (the backend answers both alike).
 */
export async function fetchStoredFile(client: BackendClient, path: string): Promise<Result<StoredFile>> {
  const res = await client.raw(path, { method: 'GET' });
  if (!(res instanceof Response)) return { data: null, error: res };
  if (res.status === 404) return { data: null, error: null };
  if (!res.ok) return { data: null, error: (await decode(res)).error };
  try {
    const blob = await res.blob();
    return { data: { blob, contentType: (res.headers.get('content-type') ?? blob.type) as StoredFileType }, error: null };
  } catch (err) {
    return { data: null, error: { message: err instanceof Error ? err.message : String(err), code: 'network_error' } };
  }
}
