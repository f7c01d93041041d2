import type { IncomingMessage } from 'node:http';
import type { RouteFactory } from '../context';
import { ApiError, authenticate, sendJson } from '../http';
import { asCaller, queryAs, type Caller } from '../db/caller';
import { toApiError } from '../query/errors';
import { RECEIPT_MAX_BYTES, RECEIPT_TOO_LARGE, RECEIPT_WRONG_TYPE, type ReceiptType } from '../../protocol/rules/receipts';
import { RECEIPT_EXTENSIONS, receiptTypeOf } from './receipt-content';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The form's text fields and multipart framing next to a receipt of the largest size.
const FORM_OVERHEAD_BYTES = 64 * 1024;

/**
 * The body up to `limit` bytes. A larger one is read on to its end (up to a bound) without keeping it,
 * so the sender receives the refusal instead of a reset connection.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 4 * limit) throw new ApiError(413, 'receipt_too_large', RECEIPT_TOO_LARGE);
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) throw new ApiError(413, 'receipt_too_large', RECEIPT_TOO_LARGE);
  return Buffer.concat(chunks);
}

async function readForm(req: IncomingMessage): Promise<FormData> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) {
    throw new ApiError(400, 'invalid_request', 'La solicitud de recarga se envía como formulario (multipart/form-data)');
  }
  const body = await readBody(req, RECEIPT_MAX_BYTES + FORM_OVERHEAD_BYTES);
  try {
    return await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new ApiError(400, 'invalid_request', 'El formulario de recarga no se pudo leer');
  }
}

const text = (form: FormData, name: string): string => {
  const v = form.get(name);
  return typeof v === 'string' ? v.trim() : '';
};

interface Receipt {
  type: ReceiptType;
  bytes: Buffer;
}

/** The attached receipt, checked by its content; null when the form carries none (or an empty part). */
async function receiptOf(form: FormData): Promise<Receipt | null> {
  const file = form.get('comprobante');
  if (file === null || typeof file === 'string' || file.size === 0) return null;
  if (file.size > RECEIPT_MAX_BYTES) throw new ApiError(413, 'receipt_too_large', RECEIPT_TOO_LARGE);
  const bytes = Buffer.from(await file.arrayBuffer());
  const type = receiptTypeOf(bytes);
  if (!type) throw new ApiError(415, 'receipt_type', RECEIPT_WRONG_TYPE);
  return { type, bytes };
}

function requireUser(caller: Caller, message: string): void {
  if (caller.kind !== 'user') throw new ApiError(403, 'VL403', message);
}

const REQUEST_COLUMNS = `id, user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia, estado,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at`;

/**
 * A top-up request with its payment receipt, and the receipt read back (docs/money.md, "Payment receipts").
 * The request and its receipt are written in one transaction as the caller, so the access rules of both
 * tables apply and a failure leaves neither.
 */
export const receiptRoutes: RouteFactory = (ctx) => [
  {
    method: 'POST',
    path: '/receipts/recharge-requests',
    async handle(req, res) {
      const caller = authenticate(req, ctx.cfg);
      requireUser(caller, 'Inicia sesión para solicitar una recarga');
      // The person's bounds are asked before a body of up to 5 MB is read; the insert checks them again.
      const length = Number(req.headers['content-length']);
      const carriesFile = !Number.isFinite(length) || length > FORM_OVERHEAD_BYTES;
      try {
        await queryAs(ctx.db, caller, 'select public.top_up_allowance($1)', [carriesFile]);
      } catch (err) {
        req.resume();
        throw toApiError(err);
      }
      const form = await readForm(req);
      const receipt = await receiptOf(form);
      const monto = text(form, 'monto');
      if (!/^\d+(\.\d+)?$/.test(monto) || !(Number(monto) > 0)) {
        throw new ApiError(422, 'VL422', 'El monto debe ser un número mayor que 0');
      }
      const fields = [text(form, 'tipo'), monto, text(form, 'metodo_pago'), text(form, 'codigo_referencia')];
      if (fields[3] === '') throw new ApiError(422, 'VL422', 'Falta el código de referencia del pago');
      let row: Record<string, unknown>;
      try {
        row = await asCaller(
          ctx.db,
          caller,
          async (q) => {
            const inserted = await q.query(
              `insert into public.recharge_requests (user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia)
               select p.id, $1, coalesce(nullif(p.nombre, ''), 'Sin nombre'), coalesce(p.celular, ''), $2::numeric, $3, $4
               from public.profiles p where p.id = vialuna.uid()
               returning ${REQUEST_COLUMNS}`,
              fields,
            );
            if (inserted.rows.length === 0) throw new ApiError(404, 'VL404', 'El perfil no existe');
            const request = inserted.rows[0];
            if (receipt) {
              await q.query('insert into vialuna.recharge_receipts (request_id, content_type, data) values ($1, $2, $3)', [
                request.id,
                receipt.type,
                receipt.bytes,
              ]);
            }
            return request;
          },
          { transaction: true },
        );
      } catch (err) {
        throw toApiError(err);
      }
      const comprobante = receipt ? { content_type: receipt.type, size_bytes: receipt.bytes.length } : null;
      sendJson(res, 200, { ...row, monto: Number(row.monto), comprobante });
    },
  },
  {
    method: 'GET',
    path: '/receipts/recharge-requests/*',
    async handle(req, res, url) {
      const caller = authenticate(req, ctx.cfg);
      requireUser(caller, 'Inicia sesión para ver el comprobante');
      // No decoding: a uuid has nothing to escape, and a broken escape is a bad id, not a failure.
      const id = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
      if (!UUID.test(id)) throw new ApiError(400, 'invalid_uuid', 'El identificador de la solicitud no es válido');
      let found: { content_type: ReceiptType; data: Uint8Array } | undefined;
      try {
        const { rows } = await queryAs<{ content_type: ReceiptType; data: Uint8Array }>(
          ctx.db,
          caller,
          'select content_type, data from vialuna.recharge_receipts where request_id = $1',
          [id],
        );
        found = rows[0];
      } catch (err) {
        throw toApiError(err);
      }
      // The same answer for a request without receipt and for one the caller may not see.
      if (!found) throw new ApiError(404, 'not_found', 'Esta solicitud no tiene comprobante');
      const bytes = Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength);
      res.writeHead(200, {
        'content-type': found.content_type,
        'content-length': String(bytes.length),
        'content-disposition': `inline; filename="comprobante-${id.slice(0, 8)}.${RECEIPT_EXTENSIONS[found.content_type]}"`,
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(bytes);
    },
  },
];
