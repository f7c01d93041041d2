/*
 * Shows a driver's documents and lets the driver send them again. The section reads the driver
 * record by user id, then the document rows by that record's id, and one summary of those rows
 * decides which cards are drawn. Each card keeps its own form state and reports a successful send
 * through onSent, which runs the same reload as the live channel. The states on screen therefore
 * come from a fresh read and not from what was just typed.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { showAlert } from '../../core/platform';
import type { Driver } from '../../core/records';
import {
  DOCUMENT_TOO_LARGE,
  loadDriverDocuments,
  submitDriverDocument,
  summarizeDocuments,
  type DriverDocument,
  type SummarizedDocument,
} from '../../core/documents/driver-documents';
import { DocumentStateBadge } from '../../core/documents/DocumentStateBadge';
import {
  DOCUMENT_KINDS,
  DOCUMENT_LABELS,
  DOCUMENT_MAX_BYTES,
  LICENCE_CATEGORY_MAX,
  LICENCE_NUMBER_MAX,
  UPLOAD_DOCUMENTS_PROMPT,
  expiryWarning,
  formatDocumentDate,
  type DocumentKind,
} from '../../../protocol/rules/documents';
import { Spinner } from '../../core/ui/Spinner';

type DriverRow = Pick<Driver, 'id' | 'modelo_anio'>;

/**
 * "Documentos" of the driver profile: licence, SOAT and inspection, each with its state ("Vence en {n}
 * días" within 30 days, the reason of a rejection) and a form that sends it again. Follows its rows live,
 * so an administrator's decision shows without reloading.
 */
export function DriverDocumentsSection({ userId }: { userId: string | undefined }) {
  // Undefined until a read succeeds, null when the user has no driver record, otherwise the row.
  // The first keeps the section undrawn; the second draws the request to save the driver data
  // first.
  const [driver, setDriver] = useState<DriverRow | null | undefined>(undefined);
  // Null until read: each card opens its form only for a document never sent.
  const [docs, setDocs] = useState<DriverDocument[] | null>(null);

  // Two reads in sequence, because the documents are found by driver id and not by user id. The
  // callback changes only with userId, so the effect below does not run again on other renders.
  const reload = useCallback(async () => {
    if (!userId) return;
    const client = getBackendClient();
    const { data, error } = await client.from('drivers').select<DriverRow>('id, modelo_anio').eq('user_id', userId).maybeSingle();
    // A failed read leaves the state as it was: a first load stays undrawn, a later refresh keeps
    // the cards already shown.
    if (error) {
      console.error('Error loading driver documents:', error.message);
      return;
    }
    setDriver(data ?? null);
    // Without a driver record docs stays null, which the drawn check below accepts because driver
    // is then null too.
    if (!data) return;
    const loaded = await loadDriverDocuments(client, data.id);
    // On an error docs is not set to an empty list, since that would show every document as never
    // sent and open its form.
    if (loaded.error) console.error('Error loading driver documents:', loaded.error.message);
    else setDocs(loaded.data ?? []);
  }, [userId]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // With no driver there is no channel name and no feed. The filter narrows the changes to this
  // driver's rows, and a change triggers a full reload instead of patching docs from the event.
  useLiveChannel(driver ? `driver_documents_${driver.id}` : null, {
    feeds: driver ? [{ table: 'driver_documents', filter: `driver_id=eq.${driver.id}`, onChange: () => void reload() }] : [],
    reload: () => void reload(),
  });

  // The board's "Ir a Documentos" leads here with #documentos: the section comes into view once drawn.
  const { hash } = useLocation();
  // With driver undefined this is false; with driver null it is true at once; with a driver row it
  // turns true when docs is set, even to an empty list.
  const drawn = driver !== undefined && !(driver && docs === null);
  // Waits for drawn because the element with this id is not in the page before that. The optional
  // call on scrollIntoView covers environments that do not implement it.
  useEffect(() => {
    if (drawn && hash === '#documentos') document.getElementById('documentos')?.scrollIntoView?.({ block: 'start' });
  }, [drawn, hash]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!drawn) return null;
  const summary = summarizeDocuments(docs ?? [], driver?.modelo_anio);

  // A card appears when its document is required or was already sent, so an inspection sent for a
  // bike that does not need one stays visible. The key by kind keeps a half-filled form alive
  // across reloads.
  return (
    <section id="documentos" aria-labelledby="documents-title" className="scroll-mt-20 flex flex-col gap-3 rounded-2xl bg-white p-4 shadow-sm">
      <h2 id="documents-title" className="text-lg font-bold text-slate-900">
        Documentos
      </h2>
      {!driver ? (
        <p className="text-sm text-slate-600">Guarda tus datos de conductor para subir tus documentos.</p>
      ) : (
        <>
          {summary.missing.length > 0 && (
            <p role="status" className="rounded-xl bg-amber-50 p-3 text-sm font-semibold text-amber-900">
              {UPLOAD_DOCUMENTS_PROMPT}: {summary.missing.map((k) => DOCUMENT_LABELS[k].title).join(', ')}.
            </p>
          )}
          {DOCUMENT_KINDS.filter((k) => summary.required.includes(k) || summary.byKind[k]).map((kind) => (
            <DocumentCard key={kind} kind={kind} doc={summary.byKind[kind]} today={summary.today} onSent={() => void reload()} />
          ))}
          {!summary.required.includes('tecnomecanica') && (
            <p className="text-xs text-slate-500">La revisión técnico-mecánica se pide desde el segundo año de modelo de la moto.</p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The fields belong to the card while doc comes from the parent's summary, so a live reload
 * updates badge, date and rejection reason without touching what is being typed.
 */
function DocumentCard({
  kind,
  doc,
  today,
  onSent,
}: {
  kind: DocumentKind;
  doc: SummarizedDocument | undefined;
  today: string;
  onSent: () => void;
}) {
  const title = DOCUMENT_LABELS[kind].title;
  // The initial values are taken at mount only. That works because the section is not drawn before
  // docs is loaded, so a missing doc here really means never sent.
  const [open, setOpen] = useState(!doc);
  const [numero, setNumero] = useState(doc?.numero ?? '');
  const [categoria, setCategoria] = useState(doc?.categoria ?? '');
  // Starts empty even when a document exists, so the old expiry date is not sent along with a new
  // file.
  const [vence, setVence] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [sending, setSending] = useState(false);
  // A ref next to the sending state: the ref changes at once, while the state shows only after the
  // next render, so a quick second submit is stopped here.
  const inFlight = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const photoOnly = kind === 'licencia';
  // An expired document gets no warning line, because its badge already carries that state.
  const warning = doc && doc.state !== 'vencido' ? expiryWarning(doc.vence, today) : null;
  const id = `doc-${kind}`;

  async function send(e: FormEvent) {
    e.preventDefault();
    if (inFlight.current) return;
    // Trimming serves the check alone: a licence number of three spaces counts as empty, but the
    // values are passed on as typed.
    if (!vence || !file || (photoOnly && (!numero.trim() || !categoria.trim()))) {
      showAlert('Por favor completa todos los campos.');
      return;
    }
    // Checked before anything is uploaded; a file of exactly the maximum size passes.
    if (file.size > DOCUMENT_MAX_BYTES) {
      showAlert(DOCUMENT_TOO_LARGE);
      return;
    }
    // Locked after the checks, so their early returns leave the form ready for another try.
    inFlight.current = true;
    setSending(true);
    try {
      const fields = photoOnly ? { tipo: kind, vence, numero, categoria } : { tipo: kind, vence };
      const { error } = await submitDriverDocument(getBackendClient(), fields, file);
      // After a refusal the card stays open with its fields and file, so the driver can press
      // again without retyping.
      if (error) {
        showAlert(`Error al subir el documento: ${error.message}`);
        return;
      }
      showAlert(`Documento enviado: ${title}. Queda pendiente de revisión.`);
      setFile(null);
      setVence('');
      // The browser keeps a file input's choice itself, so clearing the state does not clear it.
      // It is reset through the ref while the form is still mounted.
      if (fileInput.current) fileInput.current.value = '';
      setOpen(false);
      onSent();
    } finally {
      // Runs after success, after the early return on a refusal and after a thrown error, so the
      // card cannot stay locked.
      inFlight.current = false;
      setSending(false);
    }
  }

  // The inputs are not marked as required, so empty ones reach the check in send, while min makes
  // the browser hold back an expiry before today. The category is upper-cased as it is typed: "a2"
  // becomes "A2".
  return (
    <article aria-label={title} className="rounded-xl border border-slate-200 p-3">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <h3 className="font-semibold text-slate-900">{title}</h3>
          {doc ? (
            <p className="text-sm text-slate-600">Vence el {formatDocumentDate(doc.vence)}</p>
          ) : (
            <p className="text-sm text-slate-600">Sin enviar</p>
          )}
          {warning && <p className="text-sm font-semibold text-amber-700">{warning}</p>}
        </div>
        {doc && <DocumentStateBadge state={doc.state} />}
      </div>
      {doc?.state === 'rechazado' && doc.motivo_rechazo && (
        <p className="mt-2 rounded-lg bg-red-50 p-2 text-sm text-red-800">Motivo: {doc.motivo_rechazo}</p>
      )}
      {!open ? (
        <button type="button" onClick={() => setOpen(true)} className="mt-2 min-h-11 w-full rounded-xl border border-violet-300 text-sm font-bold text-violet-700">
          Subir de nuevo
        </button>
      ) : (
        <form onSubmit={(e) => void send(e)} className="mt-2 flex flex-col gap-2" aria-label={`Enviar ${title}`}>
          {photoOnly && (
            <div className="grid grid-cols-2 gap-2">
              <label className="flex flex-col gap-1 text-sm font-semibold text-slate-700">
                Número
                <input value={numero} maxLength={LICENCE_NUMBER_MAX} inputMode="numeric" onChange={(e) => setNumero(e.target.value)} className="min-h-11 rounded-lg border border-slate-200 px-3 text-base font-normal" />
              </label>
              <label className="flex flex-col gap-1 text-sm font-semibold text-slate-700">
                Categoría
                <input value={categoria} maxLength={LICENCE_CATEGORY_MAX} placeholder="Ej. A2" onChange={(e) => setCategoria(e.target.value.toUpperCase())} className="min-h-11 rounded-lg border border-slate-200 px-3 text-base font-normal uppercase placeholder:normal-case" />
              </label>
            </div>
          )}
          <label htmlFor={`${id}-vence`} className="text-sm font-semibold text-slate-700">
            Fecha de vencimiento
          </label>
          <input id={`${id}-vence`} type="date" min={today} value={vence} onChange={(e) => setVence(e.target.value)} className="min-h-11 rounded-lg border border-slate-200 px-3 text-base" />
          <label htmlFor={`${id}-file`} className="text-sm font-semibold text-slate-700">
            {photoOnly ? 'Foto' : 'Foto o PDF'}
          </label>
          <input
            id={`${id}-file`}
            ref={fileInput}
            type="file"
            accept={photoOnly ? 'image/jpeg,image/png' : 'image/jpeg,image/png,application/pdf'}
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
            className="min-h-11 text-sm"
          />
          <button type="submit" disabled={sending} className="flex min-h-11 items-center justify-center gap-2 rounded-xl bg-violet-700 text-sm font-bold text-white disabled:bg-slate-300">
            {sending && <Spinner inline size={4} tone="white" />}
            {sending ? 'Enviando...' : `Enviar ${title}`}
          </button>
        </form>
      )}
    </article>
  );
}
