/*
 * Loads, edits and removes the signed-in user's single emergency contact. An effect fills the
 * fields from the user's row when there is one, and both saving and removing go through `run`,
 * which lets one write happen at a time and reports its outcome in `status`. `stored` follows
 * whether a row is known to exist: it shows the remove button and picks the wording of the success
 * notice. Field state changes after a removal only once the backend has accepted it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getBackendClient } from '../gateway/client';
import { useAuth } from '../auth';
import { EMERGENCY_CONTACT_NAME_MAX, EMERGENCY_PHONE_PATTERN, normalizePhone } from '../../../protocol/rules/safety';

const input = 'min-h-12 rounded-xl border border-slate-200 bg-white px-4 text-base outline-none focus:border-violet-500 focus:ring-2 focus:ring-violet-200';
const button = 'min-h-12 rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700 disabled:opacity-60';

/** A problem with the typed contact, in the words the form shows; null when it can be saved. */
export function emergencyContactProblem(nombre: string, celular: string): string | null {
  if (nombre.trim() === '' || nombre.trim().length > EMERGENCY_CONTACT_NAME_MAX) {
    return `Escribe el nombre del contacto (hasta ${EMERGENCY_CONTACT_NAME_MAX} caracteres).`;
  }
  if (!EMERGENCY_PHONE_PATTERN.test(normalizePhone(celular))) return 'El teléfono del contacto debe tener entre 7 y 15 dígitos.';
  return null;
}

/**
 * One value holds the whole state, so an error and a success notice can't show together, and a
 * message exists only with an error.
 */
type Status = { kind: 'idle' } | { kind: 'saving' } | { kind: 'saved' } | { kind: 'error'; message: string };

/**
 * "Contacto de emergencia": optional; the emergency sheet of a running trip offers to call them.
 * Saved on its own, apart from the profile's fields.
 */
export function EmergencyContactForm() {
  const { user } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;
  const [nombre, setNombre] = useState('');
  const [celular, setCelular] = useState('');
  const [stored, setStored] = useState(false);
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  // A ref rather than state: it changes at once, so a second click before the next render is
  // already turned away.
  const busy = useRef(false);

  useEffect(() => {
    if (!userId) return;
    // Cleared when the user changes or the form closes, so a late answer for the previous user
    // can't fill the fields.
    let current = true;
    void backend
      .from('emergency_contacts')
      .select<{ nombre: string; celular: string }>('nombre, celular')
      .eq('user_id', userId)
      .maybeSingle()
      .then(({ data }) => {
        // No row, or a failed read, leaves the fields as they are and `stored` unchanged.
        if (!current || !data) return;
        setNombre(data.nombre);
        setCelular(data.celular);
        setStored(true);
      });
    return () => {
      current = false;
    };
  }, [userId]);

  // Takes the write as a function so that nothing is sent while another write is running. `after`
  // runs only when the backend reports no error, and before the status becomes `saved`, so the
  // notice is worded from the new `stored`: true reads as saved, false as removed.
  const run = async (write: () => PromiseLike<{ error: { message: string } | null }>, after: () => void) => {
    if (busy.current) return;
    busy.current = true;
    setStatus({ kind: 'saving' });
    try {
      const { error } = await write();
      if (error) setStatus({ kind: 'error', message: `Error al guardar el contacto: ${error.message}` });
      else {
        after();
        setStatus({ kind: 'saved' });
      }
    } finally {
      // Released on failure too, so the user can try again.
      busy.current = false;
    }
  };

  const save = (e: FormEvent) => {
    e.preventDefault();
    if (!userId) return;
    const problem = emergencyContactProblem(nombre, celular);
    if (problem) {
      setStatus({ kind: 'error', message: problem });
      return;
    }
    // The upsert is keyed on `user_id`, so saving again replaces the user's contact instead of
    // adding a second one.
    void run(
      () => backend.from('emergency_contacts').upsert({ user_id: userId, nombre: nombre.trim(), celular: normalizePhone(celular) }, { onConflict: 'user_id' }),
      () => setStored(true),
    );
  };

  // Deletes by user rather than by the typed values, so unsaved edits in the fields make no
  // difference. If the delete fails, the fields and the button stay.
  const remove = () => {
    if (!userId) return;
    void run(
      () => backend.from('emergency_contacts').delete().eq('user_id', userId),
      () => {
        setStored(false);
        setNombre('');
        setCelular('');
      },
    );
  };

  // `noValidate` turns off the browser's own checks, leaving `emergencyContactProblem` to decide
  // and the form to show its message.
  return (
    <form onSubmit={save} aria-labelledby="emergency-contact-title" className="flex flex-col gap-3 rounded-2xl bg-white p-4 shadow-sm" noValidate>
      <div>
        <h2 id="emergency-contact-title" className="font-bold text-slate-900">
          Contacto de emergencia
        </h2>
        <p className="text-sm text-slate-600">Opcional. Durante un viaje podrás llamarle desde el botón Emergencia.</p>
      </div>
      <label className="flex flex-col gap-1 text-sm font-semibold text-slate-700">
        Persona de confianza
        <input className={input} value={nombre} maxLength={EMERGENCY_CONTACT_NAME_MAX} autoComplete="off" placeholder="Ej. María (mamá)" onChange={(e) => setNombre(e.target.value)} />
      </label>
      <label className="flex flex-col gap-1 text-sm font-semibold text-slate-700">
        Celular de contacto
        <input className={input} type="tel" inputMode="tel" value={celular} maxLength={24} autoComplete="off" placeholder="Ej. 300 123 4567" onChange={(e) => setCelular(e.target.value)} />
      </label>
      {status.kind === 'error' && (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-800">
          {status.message}
        </p>
      )}
      {status.kind === 'saved' && (
        <p role="status" className="rounded-xl bg-emerald-50 p-3 text-sm text-emerald-800">
          {stored ? 'Contacto de emergencia guardado.' : 'Contacto de emergencia eliminado.'}
        </p>
      )}
      <div className="flex gap-2">
        <button type="submit" disabled={status.kind === 'saving'} className={`${button} flex-1 bg-violet-700 text-white hover:bg-violet-800`}>
          {status.kind === 'saving' ? 'Guardando...' : 'Guardar contacto'}
        </button>
        {stored && (
          <button type="button" onClick={remove} disabled={status.kind === 'saving'} className={`${button} border-2 border-slate-200 bg-white text-slate-700 hover:bg-slate-50`}>
            Quitar
          </button>
        )}
      </div>
    </form>
  );
}
