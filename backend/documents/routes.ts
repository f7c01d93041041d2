/*
 * Takes in and hands out the files of drivers' documents over HTTP. Both routes identify the
 * caller first, then run their SQL as that caller, so the database decides what may be stored or
 * seen. Database errors become API errors on the way out; what the handlers refuse themselves is
 * thrown as an `ApiError` directly.
 */
import type { RouteFactory } from '../context';
import { authenticate, sendJson } from '../http';
import { asCaller, queryAs } from '../db/caller';
import { toApiError } from '../query/errors';
import type { StoredFileType } from '../uploads/file-content';
import { formText, idAtEnd, readUploadForm, requireUser, sendStoredFile, uploadedFile, type UploadRules } from '../uploads/upload-form';
import { ApiError } from '../http';
import { DOCUMENT_MAX_BYTES } from '../../protocol/rules/documents';

/**
 * The size is written out in the text, while the limit applied is `DOCUMENT_MAX_BYTES`: change
 * both together.
 */
export const DOCUMENT_TOO_LARGE = 'El archivo supera el tamaño máximo de 5 MB.';
export const DOCUMENT_WRONG_TYPE = 'El archivo debe ser una imagen JPG o PNG, o un archivo PDF.';

const DOCUMENT_UPLOADS: UploadRules = {
  maxBytes: DOCUMENT_MAX_BYTES,
  code: 'document',
  tooLarge: DOCUMENT_TOO_LARGE,
  wrongType: DOCUMENT_WRONG_TYPE,
  notForm: 'El documento se envía como formulario (multipart/form-data)',
  unreadable: 'El formulario del documento no se pudo leer',
};

/**
 * A driver's documents: sending one (its kind, dates and file, in one call as the driver, so the checks of
 * `vialuna.submit_driver_document` and its bounds apply), and reading a file back (its driver and
 * administrators; anyone else gets the same answer as for a file that does not exist).
 */
export const documentRoutes: RouteFactory = (ctx) => [
  {
    method: 'POST',
    path: '/documents',
    async handle(req, res) {
      const caller = await authenticate(req, ctx.cfg);
      // Comes before the form is read, so a caller without a session is refused before the upload
      // is processed.
      requireUser(caller, 'Inicia sesión para subir tus documentos');
      const form = await readUploadForm(req, DOCUMENT_UPLOADS);
      const file = await uploadedFile(form, 'archivo', DOCUMENT_UPLOADS);
      if (!file) throw new ApiError(422, 'VL422', 'Adjunta la foto o el PDF del documento');
      let doc: unknown;
      try {
        doc = await asCaller(ctx.db, caller, async (q) => {
          // `file.type` comes from the file's content and not from its name: a PNG sent as
          // "licencia.pdf" is stored as image/png.
          const { rows } = await q.query<{ doc: unknown }>(
            'select vialuna.submit_driver_document($1, $2, $3, $4, $5, $6) as doc',
            [formText(form, 'tipo'), formText(form, 'numero'), formText(form, 'categoria'), formText(form, 'vence'), file.type, file.bytes],
          );
          return rows[0].doc;
        }, { transaction: true });
      } catch (err) {
        throw toApiError(err);
      }
      sendJson(res, 200, doc);
    },
  },
  {
    method: 'GET',
    path: '/documents/*',
    async handle(req, res, url) {
      const caller = await authenticate(req, ctx.cfg);
      requireUser(caller, 'Inicia sesión para ver el documento');
      // A malformed id is refused here, before it reaches the query.
      const id = idAtEnd(url, 'El identificador del documento no es válido');
      let found: { content_type: StoredFileType; data: Uint8Array } | undefined;
      try {
        const { rows } = await queryAs<{ content_type: StoredFileType; data: Uint8Array }>(
          ctx.db,
          caller,
          'select content_type, data from vialuna.driver_document_files where document_id = $1',
          [id],
        );
        found = rows[0];
      } catch (err) {
        throw toApiError(err);
      }
      // A file the caller may not see yields no row, just like an unknown id, so this one answer
      // covers both and does not reveal that the document exists.
      if (!found) throw new ApiError(404, 'not_found', 'Este documento no existe');
      sendStoredFile(res, found, `documento-${id.slice(0, 8)}`);
    },
  },
];
