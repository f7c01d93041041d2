/*
 * Works out the one document notice a driver should see and renders it as a banner linking to the
 * profile. `readDocumentsNotice` loads the driver's model year and documents and picks the notice,
 * the hook keeps it in state, and the banner draws it or nothing when it is null.
 */
import { useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import type { BackendClient } from '../core/gateway';
import { loadDriverDocuments, summarizeDocuments } from '../core/documents/driver-documents';
import { UPLOAD_DOCUMENTS_PROMPT, expiredMessage } from '../../protocol/rules/documents';

export type DocumentsNotice = { kind: 'expired'; text: string } | { kind: 'missing'; text: string } | null;

/** What the board tells an active driver about their documents: an expired one first, then the missing ones. */
export async function readDocumentsNotice(client: BackendClient, driverId: string): Promise<DocumentsNotice> {
  // Neither read needs the other's result, so they run at the same time.
  const [driver, docs] = await Promise.all([
    client.from('drivers').select<{ modelo_anio: number | null }>('modelo_anio').eq('id', driverId).maybeSingle(),
    loadDriverDocuments(client, driverId),
  ]);
  // A failed read gives no notice. Carrying on with an empty list would treat the documents as
  // absent and ask for uploads that may already exist.
  if (driver.error || docs.error) return null;
  const summary = summarizeDocuments(docs.data ?? [], driver.data?.modelo_anio);
  // Names the first expired document only; any others surface once this one is no longer expired.
  const expired = summary.expired[0];
  if (expired) return { kind: 'expired', text: expiredMessage(expired.tipo, expired.vence) };
  return summary.missing.length > 0 ? { kind: 'missing', text: UPLOAD_DOCUMENTS_PROMPT } : null;
}

/** The notice for the driver id, read when it becomes known and whenever `version` changes. */
export function useDocumentsNotice(client: BackendClient, driverId: string | null, version: unknown): DocumentsNotice {
  const [notice, setNotice] = useState<DocumentsNotice>(null);
  useEffect(() => {
    if (!driverId) return;
    // Cleared on cleanup, so a slow answer for an earlier driver or version cannot replace a newer
    // one.
    let live = true;
    void readDocumentsNotice(client, driverId).then((n) => live && setNotice(n));
    return () => {
      live = false;
    };
  }, [client, driverId, version]);
  // The effect leaves the old notice in state when the id becomes null, so it is hidden here.
  return driverId ? notice : null;
}

export function DocumentsNoticeBanner({ notice }: { notice: DocumentsNotice }) {
  if (!notice) return null;
  // An expired document uses the `alert` role, which screen readers announce at once; a missing
  // one uses the quieter `status`.
  const expired = notice.kind === 'expired';
  return (
    <div role={expired ? 'alert' : 'status'} className={`mb-4 rounded-2xl p-4 text-sm ${expired ? 'bg-red-50 text-red-900' : 'bg-amber-50 text-amber-900'}`}>
      <p className="font-semibold">{notice.text}</p>
      <Link to="/conductor/perfil" className="mt-2 inline-flex min-h-11 items-center font-bold underline">
        {expired ? 'Subir documento' : 'Ir a Documentos'}
      </Link>
    </div>
  );
}
