/*
 * Two routes for top-up requests: one takes a multipart form and stores the request with an
 * optional receipt, the other sends a stored receipt back. The POST goes from authentication
 * through an allowance check, form parsing and field checks to the inserts, so each refusal comes
 * before the costlier step after it. Both routes run their SQL through the caller-bound helpers
 * rather than on the bare database handle. Database failures pass through toApiError, while input
 * refusals are thrown directly as ApiError.
 */
import type { RouteFactory } from '../context';
import { ApiError, authenticate, sendJson } from '../http';
import { asCaller, queryAs } from '../db/caller';
import { toApiError } from '../query/errors';
import { RECEIPT_MAX_BYTES, RECEIPT_TOO_LARGE, RECEIPT_WRONG_TYPE } from '../../protocol/rules/receipts';
import type { StoredFileType } from '../uploads/file-content';
import { FORM_OVERHEAD_BYTES, formText as text, idAtEnd, readUploadForm, requireUser, sendStoredFile, uploadedFile, type UploadRules } from '../uploads/upload-form';

/**
 * maxBytes bounds the file alone; the whole body may be FORM_OVERHEAD_BYTES larger. The code
 * 'receipt' produces the refusal codes receipt_too_large and receipt_type.
 */
const RECEIPT_UPLOADS: UploadRules = {
  maxBytes: RECEIPT_MAX_BYTES,
  code: 'receipt',
  tooLarge: RECEIPT_TOO_LARGE,
  wrongType: RECEIPT_WRONG_TYPE,
  notForm: 'La solicitud de recarga se envía como formulario (multipart/form-data)',
  unreadable: 'El formulario de recarga no se pudo leer',
};

/**
 * created_at is rendered as UTC text with milliseconds and a literal Z, so the answer does not
 * depend on the time zone of the database session.
 */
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
      const caller = await authenticate(req, ctx.cfg);
      requireUser(caller, 'Inicia sesión para solicitar una recarga');
      // The person's bounds are asked before a body of up to 5 MB is read; the insert checks them again.
      const length = Number(req.headers['content-length']);
      // A missing content-length gives NaN and counts as carrying a file, the stricter assumption.
      // A declared 2,000 bytes gives false; 70,000 exceeds the 65,536 bytes of overhead and gives
      // true.
      const carriesFile = !Number.isFinite(length) || length > FORM_OVERHEAD_BYTES;
      try {
        await queryAs(ctx.db, caller, 'select public.top_up_allowance($1)', [carriesFile]);
      } catch (err) {
        // The body has not been read at this point; resume() discards it so the unread upload does
        // not stall the connection while the refusal is sent.
        req.resume();
        throw toApiError(err);
      }
      const form = await readUploadForm(req, RECEIPT_UPLOADS);
      const receipt = await uploadedFile(form, 'comprobante', RECEIPT_UPLOADS);
      const monto = text(form, 'monto');
      // The pattern refuses an empty value, a sign, an exponent such as 1e5 and a bare "12.";
      // "0.00" passes it and is stopped by the second test. monto stays text, so the numeric cast
      // receives the digits as typed.
      if (!/^\d+(\.\d+)?$/.test(monto) || !(Number(monto) > 0)) {
        throw new ApiError(422, 'VL422', 'El monto debe ser un número mayor que 0');
      }
      // The order must match $1 to $4 of the insert below, and index 3 is the payment reference
      // tested on the next line.
      const fields = [text(form, 'tipo'), monto, text(form, 'metodo_pago'), text(form, 'codigo_referencia')];
      if (fields[3] === '') throw new ApiError(422, 'VL422', 'Falta el código de referencia del pago');
      let row: Record<string, unknown>;
      try {
        row = await asCaller(
          ctx.db,
          caller,
          async (q) => {
            // Name and phone are copied from the caller's profile, not taken from the form.
            // Without a matching profile the select yields no row, so nothing is inserted and the
            // check below answers 404.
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
      // Number() makes the amount a JSON number even where the driver returns numeric as text;
      // comprobante is null when no file was attached.
      sendJson(res, 200, { ...row, monto: Number(row.monto), comprobante });
    },
  },
  {
    method: 'GET',
    path: '/receipts/recharge-requests/*',
    async handle(req, res, url) {
      const caller = await authenticate(req, ctx.cfg);
      requireUser(caller, 'Inicia sesión para ver el comprobante');
      const id = idAtEnd(url, 'El identificador de la solicitud no es válido');
      let found: { content_type: StoredFileType; data: Uint8Array } | undefined;
      try {
        const { rows } = await queryAs<{ content_type: StoredFileType; data: Uint8Array }>(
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
      // The file name carries the first eight characters of the request id, and sendStoredFile
      // adds the extension for the stored type.
      sendStoredFile(res, found, `comprobante-${id.slice(0, 8)}`);
    },
  },
];
