import { DOCUMENT_STATE_LABELS, type DocumentState } from '../../../protocol/rules/documents';

const COLOURS: Record<DocumentState, string> = {
  pendiente: 'bg-amber-100 text-amber-900',
  aprobado: 'bg-green-100 text-green-800',
  rechazado: 'bg-red-100 text-red-800',
  vencido: 'bg-slate-800 text-white',
};

/** A document's state as its driver and the administration see it ("Vencido" once its date has passed). */
export function DocumentStateBadge({ state }: { state: DocumentState }) {
  return <span className={`shrink-0 rounded-full px-2 py-1 text-xs font-bold ${COLOURS[state]}`}>{DOCUMENT_STATE_LABELS[state]}</span>;
}
