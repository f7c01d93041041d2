/*
 * Loads the receipt of one request and shows it. The effect fetches the file for `requestId`,
 * turns the blob into an object address and keeps it in state; the render then picks the error
 * text, the loading text, the PDF link or the thumbnail. The `contentType` prop decides between
 * the last two, not the blob's own type.
 */
import { useEffect, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { fetchRechargeReceipt, type ReceiptContentType } from '../../core/receipts';

/**
 * The payment receipt of a top-up request: an image as a thumbnail that opens full size, a PDF as a
 * link. The bytes come through the backend's access rules; the object address lives while shown.
 */
export function RechargeReceiptPreview({ requestId, contentType, nombre }: { requestId: string; contentType: ReceiptContentType; nombre: string | null }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void fetchRechargeReceipt(getBackendClient(), requestId).then(({ data, error }) => {
      // An answer that arrives after cleanup stops before `createObjectURL`: the cleanup has
      // already run with `made` still null, so an address made now would stay allocated with
      // nothing left to revoke it.
      if (!live) return;
      if (error || !data) {
        if (error) console.error('Error fetching recharge receipt:', error.message);
        setFailed(true);
        return;
      }
      made = URL.createObjectURL(data.blob);
      setUrl(made);
    });
    return () => {
      live = false;
      // `made` is still null when the fetch failed or has not finished.
      if (made) URL.revokeObjectURL(made);
    };
  }, [requestId]);

  const label = `Comprobante de ${nombre ?? 'la solicitud'}`;
  if (failed) return <p className="text-xs text-red-600">No se pudo cargar el comprobante</p>;
  if (!url) return <p className="text-xs text-slate-500" role="status">Cargando comprobante...</p>;
  if (contentType === 'application/pdf') {
    return (
      <a href={url} target="_blank" rel="noreferrer" className="inline-flex min-h-11 items-center gap-1 rounded-lg bg-slate-100 px-3 text-sm font-medium text-violet-700">
        📄 Ver comprobante PDF
      </a>
    );
  }
  return (
    <a href={url} target="_blank" rel="noreferrer" aria-label={`${label} (abrir en tamaño completo)`} className="inline-block">
      <img src={url} alt={label} className="h-16 w-16 rounded-lg border border-slate-200 object-cover" />
    </a>
  );
}
