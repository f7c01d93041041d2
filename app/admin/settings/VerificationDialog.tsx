/*
 * Draws the sheet in which the mailed code is typed, and holds none of the state itself. Each edit
 * leaves through onCodeChange and comes back as the code prop, while confirming and cancelling are
 * only reported to the parent. A refusal replaces nothing in the layout: it adds an alert and
 * disables the confirm button.
 */
import { useEffect, useRef } from 'react';
import { Sheet } from '../../core/ui/Sheet';

interface Props {
  code: string;
  /**
   * Blocks only the confirm button and changes its label; cancelling stays possible meanwhile.
   */
  verifying: boolean;
  /** The backend refused to send a code (too many asked for): said here, nothing to confirm. */
  refusal?: string | null;
  /**
   * Receives the field's text cut to six characters. Digits are not enforced, since inputMode only
   * suggests a keyboard.
   */
  onCodeChange: (code: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Over the whole screen while a protected change waits for the code e-mailed to the administrator. */
export function VerificationDialog({ code, verifying, refusal, onCodeChange, onCancel, onConfirm }: Props) {
  const input = useRef<HTMLInputElement>(null);
  // The empty list makes this run once after mounting, so later renders do not pull the focus back
  // from the buttons.
  useEffect(() => input.current?.focus(), []);
  return (
    <Sheet labelledBy="verificacion-titulo" className="max-w-sm space-y-4 rounded-2xl p-6">
      <h2 id="verificacion-titulo" className="text-lg font-bold text-slate-900">Verificación Requerida</h2>
      <p className="text-sm text-slate-600">Ingresa el código que enviamos a tu correo para autorizar el cambio.</p>
      {refusal && (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm font-medium text-red-800">
          {refusal}
        </p>
      )}
      <input
        ref={input}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Código de verificación"
        maxLength={6}
        value={code}
        onChange={(e) => onCodeChange(e.target.value.slice(0, 6))}
        className="min-h-12 w-full rounded-xl border border-slate-300 px-3 text-center font-mono text-2xl tracking-[0.5em]"
      />
      <div className="flex gap-3">
        <button type="button" onClick={onCancel} className="min-h-11 flex-1 rounded-xl bg-slate-100 text-sm font-semibold text-slate-700">
          Cancelar
        </button>
        <button type="button" onClick={onConfirm} disabled={verifying || !!refusal} className="min-h-11 flex-1 rounded-xl bg-violet-600 text-sm font-semibold text-white disabled:opacity-60">
          {verifying ? 'Verificando...' : 'Confirmar'}
        </button>
      </div>
    </Sheet>
  );
}
