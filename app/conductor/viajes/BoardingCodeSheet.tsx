/*
 * Collects the passenger's code in a dialog and hands it to `onStart`, which decides whether it is
 * right. Typed text goes through `boardingCodeInput` before it reaches state, and only a code of
 * full length is sent. A returned text is shown as an alert and the field is emptied for another
 * try. On null the sheet does not close itself, so the caller has to stop rendering it.
 */
import { useRef, useState } from 'react';
import { Sheet, SheetCloseButton } from '../../core/ui/Sheet';
import { BOARDING_CODE_LENGTH, boardingCodeInput } from '../../../protocol/rules/boarding';

const control =
  'inline-flex min-h-12 w-full items-center justify-center rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/**
 * At the pickup the driver types the code the passenger reads out; the trip starts only with the right
 * one. `start` answers with the refusal to show, or null once the trip has started.
 */
export function BoardingCodeSheet({ onStart, onClose }: { onStart: (code: string) => Promise<string | null>; onClose: () => void }) {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` reaches this handler only with the next render; two
  // submits before that render would both find `busy` false.
  const sending = useRef(false);

  const submit = async () => {
    if (sending.current || code.length !== BOARDING_CODE_LENGTH) return;
    sending.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const refusal = await onStart(code);
      if (refusal) {
        setMessage(refusal);
        // Emptied because the field is already at `maxLength`: the driver would otherwise have to
        // delete digits before typing again.
        setCode('');
      }
    } finally {
      // In `finally`, so a rejected `onStart` unlocks the sheet too.
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet placement="phone-bottom" onDismiss={onClose} labelledBy="boarding-title" className="rounded-t-3xl p-5 sm:max-w-md sm:rounded-3xl">
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void submit();
        }}
        className="space-y-4"
      >
        <div className="flex items-center justify-between">
          <h2 id="boarding-title" className="text-xl font-bold text-slate-900">
            ¿Subió el pasajero?
          </h2>
          <SheetCloseButton label="Cerrar" onClick={onClose} />
        </div>
        <label className="block text-sm font-medium text-slate-700">
          Código del pasajero
          <input
            autoFocus
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            maxLength={BOARDING_CODE_LENGTH}
            value={code}
            onChange={(e) => setCode(boardingCodeInput(e.target.value))}
            aria-describedby="boarding-help"
            aria-invalid={message ? true : undefined}
            className="mt-1 block min-h-14 w-full rounded-xl border-2 border-slate-300 text-center font-mono text-3xl tracking-[0.5em] text-slate-900 focus:border-violet-600"
          />
        </label>
        <p id="boarding-help" className="text-sm text-slate-600">
          Pide al pasajero los 4 dígitos que ve en su app.
        </p>
        {message && (
          <p role="alert" className="rounded-xl bg-red-50 p-3 font-medium text-red-800">
            {message}
          </p>
        )}
        <button type="submit" disabled={busy || code.length !== BOARDING_CODE_LENGTH} className={`${control} bg-violet-700 text-white hover:bg-violet-800 disabled:opacity-60`}>
          {busy ? 'Verificando...' : 'Iniciar viaje'}
        </button>
      </form>
    </Sheet>
  );
}
