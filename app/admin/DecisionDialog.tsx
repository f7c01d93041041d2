import { useId, useState } from 'react';
import { SteadyButton } from '../core/ui/SteadyButton';
import { NEEDS_CONNECTION, useOffline } from '../core/app-worker';
import { ADMIN_REASON_MAX, reasonError } from '../../protocol/rules/admin-credit';

export interface Decision {
  /** The question that names what will happen: "¿Bloquear a Carlos Gómez?" */
  question: string;
  /** What the confirm button says. */
  confirm: string;
  /** Asks for a reason, required unless `reasonOptional`. */
  reason?: 'required' | 'optional';
  tone?: 'danger' | 'normal';
  run: (reason: string | null) => Promise<void>;
}

/**
 * The confirmation before every approval, rejection, block and credit: it names what will happen, asks
 * the reason where one is needed, and shows progress while the decision travels.
 */
export function DecisionDialog({ decision, onClose }: { decision: Decision; onClose: () => void }) {
  const [reason, setReason] = useState('');
  // Every decision writes: none is sent without a connection.
  const offline = useOffline();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const reasonId = useId();

  const confirm = async () => {
    if (busy) return;
    const text = reason.trim();
    const problem = decision.reason === 'required' || text ? reasonError(text) : null;
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await decision.run(decision.reason ? text || null : null);
    } finally {
      setBusy(false);
      onClose();
    }
  };

  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center bg-slate-900/50 p-3 md:items-center" role="presentation">
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="w-full max-w-md space-y-4 rounded-2xl bg-white p-5 shadow-xl">
        <h2 id={titleId} className="text-lg font-bold break-words">
          {decision.question}
        </h2>
        {decision.reason && (
          <div>
            <label htmlFor={reasonId} className="text-sm font-semibold">
              {decision.reason === 'required' ? 'Motivo' : 'Motivo (opcional)'}
            </label>
            <textarea
              id={reasonId}
              value={reason}
              maxLength={ADMIN_REASON_MAX}
              onChange={(e) => {
                setReason(e.target.value);
                setError(null);
              }}
              rows={3}
              className="mt-1 w-full rounded-lg border border-slate-300 p-2"
            />
            {error && (
              <p role="alert" className="text-sm text-red-700">
                {error}
              </p>
            )}
          </div>
        )}
        <div className="flex flex-wrap justify-end gap-2">
          <button type="button" onClick={onClose} disabled={busy} className="min-h-11 rounded-lg bg-slate-100 px-4 font-semibold">
            Cancelar
          </button>
          <SteadyButton
            settleKey={decision.question}
            onClick={() => void confirm()}
            disabled={busy || offline}
            className={`min-h-11 rounded-lg px-4 font-bold text-white disabled:opacity-60 ${decision.tone === 'danger' ? 'bg-red-600' : 'bg-violet-600'}`}
          >
            {offline ? NEEDS_CONNECTION : busy ? 'Procesando...' : decision.confirm}
          </SteadyButton>
        </div>
      </div>
    </div>
  );
}

/** The dialog's place on a screen: one decision at a time. */
export function useDecision() {
  const [decision, setDecision] = useState<Decision | null>(null);
  const dialog = decision ? <DecisionDialog decision={decision} onClose={() => setDecision(null)} /> : null;
  return { ask: setDecision, dialog, open: decision !== null };
}
