import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../http';
import type { Caller } from '../db/caller';
import { FILE_EXTENSIONS, fileTypeOf, type StoredFileType } from './file-content';
import { isUuid } from '../../protocol/ids';

// The form's text fields and multipart framing next to a file of the largest size.
export const FORM_OVERHEAD_BYTES = 64 * 1024;

export interface UploadRules {
  maxBytes: number;
  /** The refusals' codes: `{code}_too_large`, `{code}_type`. */
  code: string;
  /** Spanish refusals: too large, not a JPG/PNG/PDF, not a form, a form that cannot be read. */
  tooLarge: string;
  wrongType: string;
  notForm: string;
  unreadable: string;
}

/**
 * The body up to `limit` bytes. A larger one is read on to its end (up to a bound) without keeping it,
 * so the sender receives the refusal instead of a reset connection.
 */
async function readBody(req: IncomingMessage, limit: number, rules: UploadRules): Promise<Buffer> {
  const tooLarge = () => new ApiError(413, `${rules.code}_too_large`, rules.tooLarge);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 4 * limit) throw tooLarge();
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) throw tooLarge();
  return Buffer.concat(chunks);
}

export async function readUploadForm(req: IncomingMessage, rules: UploadRules): Promise<FormData> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new ApiError(400, 'invalid_request', rules.notForm);
  const body = await readBody(req, rules.maxBytes + FORM_OVERHEAD_BYTES, rules);
  try {
    return await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new ApiError(400, 'invalid_request', rules.unreadable);
  }
}

export const formText = (form: FormData, name: string): string => {
  const v = form.get(name);
  return typeof v === 'string' ? v.trim() : '';
};

export interface UploadedFile {
  type: StoredFileType;
  bytes: Buffer;
}

/** The attached file, checked by its content; null when the form carries none (or an empty part). */
export async function uploadedFile(form: FormData, field: string, rules: UploadRules): Promise<UploadedFile | null> {
  const file = form.get(field);
  if (file === null || typeof file === 'string' || file.size === 0) return null;
  if (file.size > rules.maxBytes) throw new ApiError(413, `${rules.code}_too_large`, rules.tooLarge);
  const bytes = Buffer.from(await file.arrayBuffer());
  const type = fileTypeOf(bytes);
  if (!type) throw new ApiError(415, `${rules.code}_type`, rules.wrongType);
  return { type, bytes };
}

/** A stored file back to its reader: typed as stored, never cached, never sniffed. */
export function sendStoredFile(res: ServerResponse, file: { content_type: StoredFileType; data: Uint8Array }, baseName: string): void {
  const bytes = Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength);
  res.writeHead(200, {
    'content-type': file.content_type,
    'content-length': String(bytes.length),
    'content-disposition': `inline; filename="${baseName}.${FILE_EXTENSIONS[file.content_type]}"`,
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(bytes);
}


/** The last path segment as a uuid. No decoding: a uuid has nothing to escape, and a broken escape is a bad id. */
export function idAtEnd(url: URL, message: string): string {
  const id = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (!isUuid(id)) throw new ApiError(400, 'invalid_uuid', message);
  return id;
}

export function requireUser(caller: Caller, message: string): void {
  if (caller.kind !== 'user') throw new ApiError(403, 'VL403', message);
}
