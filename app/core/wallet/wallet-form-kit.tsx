import { useRef, useState, type ReactNode } from 'react';
import { NEEDS_CONNECTION, useOffline } from '../app-worker';
import { Spinner } from '../ui/Spinner';

export const fieldClass =
  'mt-1 block min-h-11 w-full rounded-xl border border-slate-300 bg-white px-3 text-base text-slate-900 focus:border-violet-600 focus:outline-none focus:ring-2 focus:ring-violet-200 read-only:bg-slate-100 read-only:text-slate-600';

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block text-sm font-medium text-slate-700">
      {label}
      {children}
    </label>
  );
}

/** Name and phone of the requester, shown read-only in every request form. */
export function RequesterFields({ nameLabel, nombre, celular }: { nameLabel: string; nombre: string; celular: string }) {
  return (
    <div className="grid grid-cols-2 gap-3">
      <Field label={nameLabel}>
        <input className={fieldClass} value={nombre} readOnly />
      </Field>
      <Field label="Teléfono">
        <input className={fieldClass} value={celular} readOnly />
      </Field>
    </div>
  );
}

export function ChoiceField({ label, name, options }: { label: string; name: string; options: string[] }) {
  return (
    <Field label={label}>
      <select name={name} className={fieldClass} defaultValue={options[0]}>
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * One send at a time: `run` ignores a press while the previous one is still being sent (also two presses
 * within one frame, before the button has redrawn as busy).
 */
export function useOneSend(): [boolean, (send: () => Promise<void>) => Promise<void>] {
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (send: () => Promise<void>) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      await send();
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

/** The form's send button; every one moves money, so none takes a press without a connection. */
export function SubmitButton({ children, busy, disabled }: { children: ReactNode; busy: boolean; disabled?: boolean }) {
  const offline = useOffline();
  return (
    <button
      type="submit"
      disabled={disabled || busy || offline}
      aria-busy={busy}
      className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-violet-700 px-4 font-bold text-white shadow hover:bg-violet-800 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-600"
    >
      {busy && <Spinner inline size={4} tone="white" />}
      {offline ? NEEDS_CONNECTION : children}
    </button>
  );
}

/** The form's values by field name (text fields and choices). */
export const formText = (form: HTMLFormElement, name: string): string => {
  const v = new FormData(form).get(name);
  return typeof v === 'string' ? v : '';
};
