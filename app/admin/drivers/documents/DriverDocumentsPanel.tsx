/*
 * Loads a driver's model year and documents together, works out from both which kinds are
 * required, and draws a card per kind. An approval is sent at once, a rejection first asks its
 * reason in the dialog; both then pass through one function that lets a single decision run at a
 * time and reloads after success. Changes to the driver's documents made elsewhere arrive through
 * the live channel and trigger the same load. Thumbnails fetch their files separately, so the
 * cards need not wait for them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../../../core/gateway';
import { getBackendClient } from '../../../core/gateway/client';
import { useLiveChannel } from '../../../core/live/useLiveChannel';
import { showAlert } from '../../../core/platform';
import { useDecision } from '../../DecisionDialog';
import {
  fetchDocumentFile,
  loadDriverDocuments,
  summarizeDocuments,
  type DriverDocument,
  type SummarizedDocument,
} from '../../../core/documents/driver-documents';
import { DocumentStateBadge } from '../../../core/documents/DocumentStateBadge';
import { DOCUMENT_KINDS, DOCUMENT_LABELS, expiryWarning, formatDocumentDate } from '../../../../protocol/rules/documents';

/** `reviewDocument`: approves or rejects one document (a rejection with its reason); the backend's message when refused. */
export async function reviewDocument(client: BackendClient, documentId: string, estado: 'aprobado' | 'rechazado', motivo?: string): Promise<string | null> {
  // The reason is left out, not sent as null, when there is none: an approval sends two arguments,
  // a rejection with its reason three.
  const { error } = await client.rpc('review_driver_document', { p_document_id: documentId, p_estado: estado, ...(motivo === undefined ? {} : { p_motivo: motivo }) });
  // Null means the decision was accepted; callers treat any text as a refusal to show.
  return error ? error.message : null;
}

/**
 * One driver's documents for the administration: thumbnails, dates and states, "Aprobar" / "Rechazar" per
 * document, and what the driver still lacks. Self-contained (its own reads, feed and operations), so any
 * administration screen embeds it with the driver's id.
 */
export function DriverDocumentsPanel({ driverId }: { driverId: string }) {
  const client = getBackendClient();
  const [modelYear, setModelYear] = useState<number | null>(null);
  // Null means not loaded yet and shows the loading text; an empty list means the driver has sent
  // nothing and shows the cards as "Sin enviar".
  const [docs, setDocs] = useState<DriverDocument[] | null>(null);
  const [deciding, setDeciding] = useState(false);
  // The ref changes at once, so a second press before the next render is already turned away; the
  // state beside it exists to disable the buttons visibly.
  const decidingRef = useRef(false);
  const { ask, dialog } = useDecision();

  const load = useCallback(async () => {
    // The two reads do not depend on each other, so they run side by side. Their results are
    // stored together, because the year helps decide which documents are required.
    const [driver, loaded] = await Promise.all([
      client.from('drivers').select<{ modelo_anio: number | null }>('modelo_anio').eq('id', driverId).maybeSingle(),
      loadDriverDocuments(client, driverId),
    ]);
    // A failed read returns before anything is stored, so a reload that fails keeps the documents
    // already on screen.
    if (loaded.error) {
      console.error('Error fetching driver documents:', loaded.error.message);
      return;
    }
    setModelYear(driver.data?.modelo_anio ?? null);
    setDocs(loaded.data ?? []);
  }, [client, driverId]);

  useEffect(() => {
    void load();
  }, [load]);
  // The driver's id is in both the channel name and the filter, so panels of different drivers do
  // not share a channel and this one ignores other drivers' documents.
  useLiveChannel(`admin_driver_documents_${driverId}`, {
    feeds: [{ table: 'driver_documents', filter: `driver_id=eq.${driverId}`, onChange: () => void load() }],
    reload: () => void load(),
  });

  // Runs one decision from start to finish. A refusal is shown and leaves the cards as they were;
  // a success is announced and followed by a reload.
  const review = async (doc: SummarizedDocument, estado: 'aprobado' | 'rechazado', motivo?: string) => {
    if (decidingRef.current) return;
    decidingRef.current = true;
    setDeciding(true);
    try {
      const refusal = await reviewDocument(client, doc.id, estado, motivo);
      if (refusal) showAlert(`Error al revisar el documento: ${refusal}`);
      else {
        showAlert(estado === 'aprobado' ? 'Documento aprobado.' : 'Documento rechazado.');
        // Awaited inside the try, so the buttons stay disabled until the cards show the new state.
        await load();
      }
    } finally {
      // In finally, so that a call that throws does not leave the panel locked.
      decidingRef.current = false;
      setDeciding(false);
    }
  };
  // A rejection asks its reason in the administration's confirmation, which the driver then reads.
  const decide = (doc: SummarizedDocument, estado: 'aprobado' | 'rechazado') => {
    // Approvals go straight through without a question; void discards the promise, since the
    // handler has no use for it.
    if (estado === 'aprobado') return void review(doc, estado);
    ask({
      question: `¿Rechazar ${DOCUMENT_LABELS[doc.tipo].title}? El conductor verá el motivo.`,
      confirm: 'Rechazar',
      reason: 'required',
      tone: 'danger',
      // Hands the review's promise back to the dialog. A null reason becomes undefined, the value
      // for which reviewDocument leaves the argument out.
      run: (reason) => review(doc, 'rechazado', reason ?? undefined),
    });
  };

  // All hooks stand above this return. One placed below it would be skipped on the first render
  // and run on a later one, which React does not allow.
  if (docs === null) {
    return (
      <p role="status" className="p-3 text-sm text-slate-500">
        Cargando documentos...
      </p>
    );
  }
  const summary = summarizeDocuments(docs, modelYear);
  // Any required kind that is not approved counts as lacking, whether unsent, waiting, rejected or
  // expired. With three required, one approved, one expired and one unsent, two titles are listed.
  const lacking = summary.required.filter((k) => summary.byKind[k]?.state !== 'aprobado');

  return (
    <section aria-label="Documentos del conductor" className="space-y-3 p-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h4 className="font-bold text-slate-900">Documentos</h4>
        <p className="text-xs text-slate-500">Modelo (año): {modelYear ?? 'sin dato'}</p>
      </div>
      {lacking.length > 0 ? (
        <p className="rounded-lg bg-amber-50 p-2 text-sm text-amber-900">Faltan por aprobar: {lacking.map((k) => DOCUMENT_LABELS[k].title).join(', ')}</p>
      ) : (
        <p className="rounded-lg bg-green-50 p-2 text-sm text-green-800">Documentos completos y vigentes</p>
      )}
      <div className="grid gap-3 md:grid-cols-3">
        {DOCUMENT_KINDS.filter((k) => summary.required.includes(k) || summary.byKind[k]).map((kind) => {
          // Undefined for a required kind not sent yet, whose card then says "Sin enviar". A kind
          // that is not required has a card only if a document of it exists.
          const doc = summary.byKind[kind];
          // The buttons follow the state: an approved document can still be rejected, a rejected
          // one can still be approved, an expired one offers neither, and the rest offer both.
          return (
            <article key={kind} aria-label={DOCUMENT_LABELS[kind].title} className="flex flex-col gap-2 rounded-xl border border-slate-200 p-3">
              <div className="flex items-start justify-between gap-2">
                <h5 className="font-semibold">{DOCUMENT_LABELS[kind].title}</h5>
                {doc ? <DocumentStateBadge state={doc.state} /> : <span className="text-xs font-bold text-slate-500">Sin enviar</span>}
              </div>
              {doc && (
                <>
                  <DocumentThumbnail client={client} doc={doc} />
                  <p className="text-sm">Vence el {formatDocumentDate(doc.vence)}</p>
                  {doc.state !== 'vencido' && expiryWarning(doc.vence, summary.today) && (
                    <p className="text-xs font-semibold text-amber-700">{expiryWarning(doc.vence, summary.today)}</p>
                  )}
                  {doc.numero && (
                    <p className="text-xs text-slate-600">
                      N.º {doc.numero} · Categoría {doc.categoria}
                    </p>
                  )}
                  {doc.state === 'rechazado' && doc.motivo_rechazo && <p className="text-xs text-red-700">Motivo: {doc.motivo_rechazo}</p>}
                  {doc.state !== 'vencido' && doc.state !== 'aprobado' && (
                    <div className="flex gap-2">
                      <button type="button" disabled={deciding} onClick={() => decide(doc, 'aprobado')} className="min-h-11 flex-1 rounded-lg bg-green-600 px-3 text-xs font-bold text-white disabled:opacity-50">
                        Aprobar
                      </button>
                      {doc.state !== 'rechazado' && (
                        <button type="button" disabled={deciding} onClick={() => decide(doc, 'rechazado')} className="min-h-11 flex-1 rounded-lg bg-red-600 px-3 text-xs font-bold text-white disabled:opacity-50">
                          Rechazar
                        </button>
                      )}
                    </div>
                  )}
                  {doc.state === 'aprobado' && (
                    <button type="button" disabled={deciding} onClick={() => decide(doc, 'rechazado')} className="min-h-11 rounded-lg border border-red-300 px-3 text-xs font-bold text-red-700 disabled:opacity-50">
                      Rechazar
                    </button>
                  )}
                </>
              )}
            </article>
          );
        })}
      </div>
      {dialog}
    </section>
  );
}

/** The document's photo as a thumbnail (a PDF as a link); read through the backend, never a public address. */
function DocumentThumbnail({ client, doc }: { client: BackendClient; doc: DriverDocument }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Runs again when the upload time changes, so a file replaced under the same document id is
  // fetched anew.
  useEffect(() => {
    // Cleared by the cleanup. An answer that arrives afterwards is dropped before an object URL is
    // made, since no cleanup would be left to release it.
    let live = true;
    // Keeps this run's own URL for its cleanup, which cannot see the state set later.
    let made: string | null = null;
    void fetchDocumentFile(client, doc.id).then(({ data }) => {
      if (!live) return;
      if (!data) return setFailed(true);
      made = URL.createObjectURL(data.blob);
      setUrl(made);
    });
    return () => {
      live = false;
      // An object URL holds the file in memory until it is revoked, so it is released when the
      // document changes or the card goes away.
      if (made) URL.revokeObjectURL(made);
    };
  }, [client, doc.id, doc.uploaded_at]);
  const title = DOCUMENT_LABELS[doc.tipo].title;
  if (failed) return <p className="text-xs text-slate-500">No se pudo cargar el archivo</p>;
  if (!url) return <div role="status" aria-label={`Cargando ${title}`} className="h-24 animate-pulse rounded-lg bg-slate-100" />;
  // An img element is no dependable way to show a PDF, so it gets a link of the same height that
  // opens in a new tab.
  if (doc.content_type === 'application/pdf') {
    return (
      <a href={url} target="_blank" rel="noreferrer" className="flex h-24 min-h-11 items-center justify-center rounded-lg bg-slate-100 text-sm font-bold text-violet-700 underline">
        Ver PDF
      </a>
    );
  }
  return (
    <a href={url} target="_blank" rel="noreferrer">
      <img src={url} alt={`Foto de ${title}`} className="h-24 w-full rounded-lg object-cover" />
    </a>
  );
}
