/*
 * Picks the most pressing document problem of a driver and shows it as a banner.
 * `readDocumentsNotice` loads and summarises the data, `documentsNotice` chooses the text without
 * any I/O, and the hook holds the result for the banner. One notice is shown at a time, so a
 * lesser problem stays hidden until the greater one is gone.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import type { BackendClient } from '../../core/gateway';
import { loadDriverDocuments, summarizeDocuments, type DocumentsSummary } from '../../core/documents/driver-documents';
import { DOCUMENT_LABELS, UPLOAD_DOCUMENTS_PROMPT, expiredMessage } from '../../../protocol/rules/documents';

export type DocumentsNotice = { kind: 'expired' | 'rejected' | 'missing'; text: string } | null;

/**
 * What the board tells a driver about their documents: an expired one first, then a rejected one with
 * its reason, then the ones never sent, by name.
 */
export function documentsNotice(summary: DocumentsSummary): DocumentsNotice {
  const expired = summary.expired[0];
  if (expired) return { kind: 'expired', text: expiredMessage(expired.tipo, expired.vence) };
  // Walks the required kinds in order and takes the first rejected one; `?.` skips kinds with no
  // document. A rejected document of a kind that is not required raises no notice.
  const rejected = summary.required.map((k) => summary.byKind[k]).find((d) => d?.state === 'rechazado');
  if (rejected) {
    // Strips closing dots and spaces before adding its own full stop: "Foto borrosa. " becomes "
    // Motivo: Foto borrosa." and not a doubled dot. Without a reason the sentence is left out.
    const reason = rejected.motivo_rechazo ? ` Motivo: ${rejected.motivo_rechazo.replace(/[.\s]+$/, '')}.` : '';
    return { kind: 'rejected', text: `Documento rechazado: ${DOCUMENT_LABELS[rejected.tipo].title}.${reason} Vuelve a subirlo.` };
  }
  if (summary.missing.length === 0) return null;
  return { kind: 'missing', text: `${UPLOAD_DOCUMENTS_PROMPT}: ${summary.missing.map((k) => DOCUMENT_LABELS[k].title).join(', ')}.` };
}

export async function readDocumentsNotice(client: BackendClient, driverId: string): Promise<DocumentsNotice> {
  const [driver, docs] = await Promise.all([
    client.from('drivers').select<{ modelo_anio: number | null }>('modelo_anio').eq('id', driverId).maybeSingle(),
    loadDriverDocuments(client, driverId),
  ]);
  // If either read fails, no notice is shown, since a partial summary could report documents as
  // missing when they are not.
  if (driver.error || docs.error) return null;
  return documentsNotice(summarizeDocuments(docs.data ?? [], driver.data?.modelo_anio));
}

/** The notice for the driver id, read when it becomes known and whenever `version` changes. */
export function useDocumentsNotice(client: BackendClient, driverId: string | null, version: unknown): DocumentsNotice {
  const [notice, setNotice] = useState<DocumentsNotice>(null);
  useEffect(() => {
    if (!driverId) return;
    // Each run of the effect has its own flag, so an answer that arrives after `version` has
    // changed is dropped.
    let live = true;
    void readDocumentsNotice(client, driverId).then((n) => live && setNotice(n));
    return () => {
      live = false;
    };
  }, [client, driverId, version]);
  // Hides a notice still held in state from before the id became null.
  return driverId ? notice : null;
}

export function DocumentsNoticeBanner({ notice, className = 'mb-4' }: { notice: DocumentsNotice; className?: string }) {
  if (!notice) return null;
  const expired = notice.kind === 'expired';
  // Rejected documents share the red colours with expired ones, but only an expired one gets the
  // interrupting `alert` role and the upload wording.
  const urgent = notice.kind !== 'missing';
  return (
    <div role={expired ? 'alert' : 'status'} className={`${className} rounded-2xl p-4 text-sm ${urgent ? 'bg-red-50 text-red-900' : 'bg-amber-50 text-amber-900'}`}>
      <p className="font-semibold">{notice.text}</p>
      <Link to="/conductor/perfil#documentos" className="mt-2 inline-flex min-h-11 items-center font-bold underline">
        {expired ? 'Subir documento' : 'Ir a Documentos'}
      </Link>
    </div>
  );
}
