/*
 * Shows the platform's settings in cards and saves them by one of three paths. Edits go into
 * `values`, while the `stored` ref holds what the backend is known to have, so a failed save can
 * put a field back. An ordinary setting is checked, written and noted as saved; a protected one
 * opens a dialog and is applied only after its code is confirmed; the popup fields are saved
 * together. Unprotected saves share one `saving` flag and so run one at a time. Loading must
 * finish before `stored` exists, and until then keeping and restoring do nothing.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { deploymentSettings } from '../../core/deployment-settings';
import { showAlert } from '../../core/platform';
import {
  confirmSecurityVerification, defaultSettingsValues, settingProblem, isProtectedSetting, loadSettings, readSettings, savePopup,
  saveSetting as writeSetting, startSecurityVerification, type SettingKey, type SettingsValues, type VerificationStart,
} from './system-settings';
import { BoardingCodeSwitch } from './BoardingCodeSwitch';
import { SwitchRow } from './SwitchRow';
import { VerificationDialog } from './VerificationDialog';
import { DEFAULT_LIVE_SOCKETS_PER_USER } from '../../../protocol/rules/live-sockets';

/**
 * The value is in the text form sent to the backend, so a switch is 'true' or 'false' here and a
 * boolean in the screen's state.
 */
type PendingChange = { key: SettingKey; value: string };

export default function AdminSettingsScreen() {
  // The initializer function runs on the first render only. The deployment's payment number feeds
  // the defaults, which stand until stored rows replace them.
  const [values, setValues] = useState<SettingsValues>(() => defaultSettingsValues(deploymentSettings().paymentNumber));
  const [loading, setLoading] = useState(true);
  // Being non-null is what keeps the verification dialog open.
  const [pendingSecureChange, setPendingSecureChange] = useState<PendingChange | null>(null);
  const [enteredCode, setEnteredCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  // The unprotected save in flight (its button waits and takes no second tap) and the last success note.
  const [saving, setSaving] = useState<SettingKey | 'popup' | null>(null);
  const [savedNote, setSavedNote] = useState(0);
  // Why the open verification could not start (too many codes), shown in its dialog.
  const [startRefusal, setStartRefusal] = useState<string | null>(null);
  // The values as stored: a field whose save fails shows its stored value again.
  const stored = useRef<SettingsValues | null>(null);
  // The backend's answer to the start of the open verification (its id, never the code).
  const started = useRef<Promise<VerificationStart> | null>(null);
  const client = getBackendClient();

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late touches neither the state nor the ref.
    let live = true;
    void loadSettings(getBackendClient()).then((rows) => {
      if (!live) return;
      setValues((v) => {
        // When the load yields nothing, the values on screen stay and also become the baseline for
        // restoring. Setting the ref inside the updater gives it exactly the object that the state
        // receives, and running the updater twice does no harm.
        const next = rows ? readSettings(rows, v) : v;
        stored.current = next;
        return next;
      });
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // The note is a counter so that a new success restarts the four seconds. If one is noted at 0 s
  // and a protected change is confirmed at 3 s, the count goes from 1 to 2, the first timer is
  // cleared and the note leaves at 7 s. A boolean set to true again would not rerun this effect.
  useEffect(() => {
    if (!savedNote) return;
    const timer = setTimeout(() => setSavedNote(0), 4000);
    return () => clearTimeout(timer);
  }, [savedNote]);
  const noteSaved = () => setSavedNote((n) => n + 1);

  // Changes only what the screen shows. The functional update builds on the latest state, so two
  // calls in a row do not undo each other.
  const set = <K extends SettingKey>(key: K, value: SettingsValues[K]) => setValues((v) => ({ ...v, [key]: value }));
  // Records a value that the backend has accepted, so call it only after a successful save. It
  // builds a new object because the ref may hold the very object that is in React state, which
  // must not be mutated.
  const keep = <K extends SettingKey>(key: K, value: SettingsValues[K]) => {
    if (stored.current) stored.current = { ...stored.current, [key]: value };
  };
  // Puts back only the named fields, so unsaved typing in other fields survives a failed save.
  const restore = (...keys: SettingKey[]) => {
    const was = stored.current;
    if (was) setValues((v) => ({ ...v, ...Object.fromEntries(keys.map((k) => [k, was[k]])) }));
  };

  async function saveSetting(key: SettingKey, value: string) {
    if (isProtectedSetting(key)) {
      // The dialog opens at once, before the backend has answered, with the code and refusal of an
      // earlier attempt cleared.
      setPendingSecureChange({ key, value });
      setEnteredCode('');
      setStartRefusal(null);
      const start = startSecurityVerification(client, key, value);
      started.current = start;
      void start.then((r) => {
        // A refusal counts only if its verification is still the open one. If the administrator
        // cancels and opens another, a late answer to the first must not appear in the second's
        // dialog.
        if (!r.ok && started.current === start) setStartRefusal(r.message);
      });
      return;
    }
    // A save of another setting also stops this one, although only the button of the setting being
    // saved is disabled. The click is dropped, not queued.
    if (saving) return;
    // A problem found here sends nothing and leaves the typed value in place to be corrected; only
    // a failed write restores the stored one.
    const problem = settingProblem(key, value);
    if (problem) {
      showAlert(problem);
      return;
    }
    setSaving(key);
    // Takes down an earlier success note, so it cannot be read as the result of this save.
    setSavedNote(0);
    const error = await writeSetting(client, key, value);
    setSaving(null);
    if (error) {
      showAlert(error);
      restore(key);
    } else {
      // `values` is the snapshot from the render whose button was pressed, so typing done during
      // the save is not recorded as stored. It also has the state's own type, such as the number
      // 12 where '12' was sent.
      keep(key, values[key]);
      noteSaved();
    }
  }

  // The switch moves once the backend has kept the value (and written its audit row).
  async function saveDocumentsRequired(on: boolean) {
    if (saving) return;
    setSaving('documentos_obligatorios');
    setSavedNote(0);
    const error = await writeSetting(client, 'documentos_obligatorios', on ? 'true' : 'false');
    setSaving(null);
    // Nothing needs restoring on failure, because the switch has not moved yet.
    if (error) showAlert(error);
    else {
      set('documentos_obligatorios', on);
      noteSaved();
    }
  }


  /** Closes the dialog; after a failed change its field shows the stored value again (a cancel keeps what was typed). */
  function closeVerification(failed = false) {
    if (failed && pendingSecureChange) restore(pendingSecureChange.key);
    setPendingSecureChange(null);
    setVerifying(false);
    setStartRefusal(null);
    // With no open verification, a late refusal is ignored and confirm() returns at once.
    started.current = null;
  }

  async function confirm() {
    // Held in a local so that the steps after each await work on the change this confirmation
    // began with.
    const change = pendingSecureChange;
    // The `verifying` check stops a second press from sending the code again while the first is
    // being checked.
    if (!change || !started.current || verifying) return;
    setVerifying(true);
    // The code can be submitted before the start request has been answered. Waiting here supplies
    // the verification id, or the reason why there is none.
    const start = await started.current;
    if (!start.ok) {
      showAlert(`Error al actualizar: ${start.message}`);
      closeVerification(true);
      return;
    }
    const outcome = await confirmSecurityVerification(client, start.verificationId, enteredCode);
    // A wrong code keeps the dialog, the pending change and the verification id, so another code
    // can be tried. The 'failed' outcome below ends the attempt and puts the stored value back.
    if (outcome.kind === 'wrong') {
      showAlert(outcome.message);
      setVerifying(false);
      return;
    }
    if (outcome.kind === 'failed') {
      showAlert(outcome.message);
      closeVerification(true);
      return;
    }
    // The value the backend returned is applied, not the one typed. For the maintenance switch,
    // 'true' becomes the boolean true and other text false; other keys keep their text. The cast
    // is needed because TypeScript cannot tie the value's type to a key known only at run time.
    const applied = (change.key === 'maintenance_mode' ? outcome.value === 'true' : outcome.value) as never;
    set(change.key, applied);
    keep(change.key, applied);
    // The note and the closing of the dialog follow without an await between them, so they appear
    // together.
    noteSaved();
    closeVerification();
  }

  async function publishPopup() {
    if (saving) return;
    setSaving('popup');
    // Passes the whole set of values as they were at the click; later edits to the popup wait for
    // the next press.
    const res = await savePopup(client, values);
    setSaving(null);
    if ('error' in res) {
      showAlert(res.error);
      // The popup fields are saved as one, so a failure returns all three to their stored state,
      // including a switch that had already moved on screen.
      restore('popup_active', 'popup_text', 'popup_image_url');
    } else {
      // The saved time comes from the result and goes to both the screen and the stored copy,
      // keeping the two in step.
      set('popup_updated_at', res.savedAt);
      for (const k of ['popup_active', 'popup_text', 'popup_image_url'] as const) keep(k, values[k] as never);
      keep('popup_updated_at', res.savedAt);
      noteSaved();
    }
  }

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, so React would remount the input and it would lose focus at
  // every keystroke. The state is numeric: an emptied field becomes 0 and is sent as '0'.
  const numberField = (key: 'comision_plataforma' | 'tarifa_minima' | 'tarifa_base' | 'tarifa_km' | 'tarifa_minuto', label: string) => (
    <div className="flex items-end gap-2">
      <label className="flex min-w-0 flex-1 flex-col gap-1 text-sm font-medium text-slate-700">
        {label}
        <input
          type="number"
          disabled={loading}
          value={String(values[key])}
          onChange={(e) => set(key, e.target.value === '' ? 0 : Number(e.target.value))}
          className={inputClass}
        />
      </label>
      <button type="button" aria-label={`Actualizar ${label}`} disabled={saving === key} onClick={() => void saveSetting(key, String(values[key]))} className={`${buttonClass} shrink-0`}>
        {saving === key ? 'Guardando...' : 'Actualizar'}
      </button>
    </div>
  );

  // Keeps the text as typed, because empty has its own meaning here: no floor for the balance, or
  // the default number of connections. A numeric state would merge empty with 0 and lose the lone
  // '-' while -2000 is being typed. Surrounding spaces are removed only when saving, so ' 5 ' is
  // sent as '5'.
  const limitField = (key: 'saldo_minimo_conductor' | 'conexiones_por_usuario', label: string, hint: string) => (
    <div className="flex items-end gap-2">
      <label className="flex min-w-0 flex-1 flex-col gap-1 text-sm font-medium text-slate-700">
        {label}
        <input
          type="text"
          inputMode="decimal"
          disabled={loading}
          value={values[key]}
          placeholder={hint}
          onChange={(e) => set(key, e.target.value)}
          className={inputClass}
        />
      </label>
      <button type="button" aria-label={`Guardar ${label}`} disabled={saving === key} onClick={() => void saveSetting(key, values[key].trim())} className={`${buttonClass} shrink-0`}>
        {saving === key ? 'Guardando...' : 'Guardar'}
      </button>
    </div>
  );

  // The button has no 'Guardando...' state. For a protected channel such as Nequi it opens the
  // code dialog, which shows the progress itself.
  const channelField = (key: 'payment_nequi' | 'payment_daviplata' | 'payment_bre_b', label: string) => (
    <div className="flex items-end gap-2">
      <label className="flex min-w-0 flex-1 flex-col gap-1 text-sm font-medium text-slate-700">
        {label}
        <input type="text" maxLength={TEXT_LIMITS.settingValue} value={values[key]} onChange={(e) => set(key, e.target.value)} className={inputClass} />
      </label>
      <button type="button" aria-label={`Guardar ${label}`} onClick={() => void saveSetting(key, values[key])} className={`${buttonClass} shrink-0`}>
        Guardar
      </button>
    </div>
  );

  // The switches differ in when they take effect. Maintenance asks for a code and mandatory
  // documents saves at once, both moving only after success, while the popup switch changes the
  // state and its preview until 'Guardar Popup' is pressed.
  return (
    <div className="mx-auto max-w-3xl space-y-6">
      <header>
        <h1 className="text-2xl font-bold text-slate-900">Configuración del Sistema</h1>
        <p className="text-sm text-slate-600">Parámetros generales de la plataforma y administración</p>
      </header>

      <Card title="Tarifas y Comisiones">
        {numberField('comision_plataforma', 'Comisión Plataforma (%)')}
        {numberField('tarifa_minima', 'Tarifa Mínima')}
      </Card>

      <Card title="Límites">
        {limitField('saldo_minimo_conductor', 'Saldo mínimo del conductor para ofertar', 'Vacío: sin mínimo')}
        {limitField('conexiones_por_usuario', 'Conexiones en vivo por usuario', `Vacío: ${DEFAULT_LIVE_SOCKETS_PER_USER}`)}
      </Card>

      <Card title="Precio de referencia">
        <p className="text-sm text-slate-600">
          Lo que vale una ruta: tarifa base + tarifa por km × km + tarifa por minuto × minutos, redondeado a $500 y nunca por debajo de la tarifa mínima.
        </p>
        {numberField('tarifa_base', 'Tarifa base')}
        {numberField('tarifa_km', 'Tarifa por km')}
        {numberField('tarifa_minuto', 'Tarifa por minuto')}
      </Card>

      <Card title="Solicitudes para conductores">
        <div className="flex items-end gap-2">
          <label className="flex min-w-0 flex-1 flex-col gap-1 text-sm font-medium text-slate-700">
            Radio de solicitudes (km)
            <input
              type="text"
              inputMode="decimal"
              disabled={loading}
              placeholder="Toda la ciudad"
              value={values.radio_solicitudes_km}
              onChange={(e) => set('radio_solicitudes_km', e.target.value)}
              className={inputClass}
            />
          </label>
          <button
            type="button"
            aria-label="Actualizar Radio de solicitudes"
            disabled={saving === 'radio_solicitudes_km'}
            onClick={() => void saveSetting('radio_solicitudes_km', values.radio_solicitudes_km.trim())}
            className={`${buttonClass} shrink-0`}
          >
            {saving === 'radio_solicitudes_km' ? 'Guardando...' : 'Actualizar'}
          </button>
        </div>
        <p className="text-xs text-slate-500">Vacío: cada conductor ve las solicitudes de toda la ciudad.</p>
      </Card>

      <Card title="Seguridad y Acceso">
        <SwitchRow label="Verificación en dos pasos" on={false} />
        <BoardingCodeSwitch />
        <SwitchRow
          label="Modo Mantenimiento"
          caption="Bloquea el acceso a usuarios y conductores"
          on={values.maintenance_mode}
          onToggle={() => void saveSetting('maintenance_mode', values.maintenance_mode ? 'false' : 'true')}
        />
        <SwitchRow
          label="Documentos obligatorios"
          caption="Aprobar conductores solo con licencia, SOAT y revisión técnico-mecánica aprobadas y vigentes"
          on={values.documentos_obligatorios}
          onToggle={() => void saveDocumentsRequired(!values.documentos_obligatorios)}
        />
      </Card>

      <Card title="Canales de Pago">
        {channelField('payment_nequi', 'Nequi')}
        {channelField('payment_daviplata', 'Daviplata')}
        {channelField('payment_bre_b', 'Bre-B')}
      </Card>

      <Card title="Popup Global">
        <SwitchRow label="Popup activo" on={values.popup_active} onToggle={() => set('popup_active', !values.popup_active)} />
        <label className="flex flex-col gap-1 text-sm font-medium text-slate-700">
          Texto del anuncio
          <textarea rows={3} maxLength={TEXT_LIMITS.settingValue} value={values.popup_text} onChange={(e) => set('popup_text', e.target.value)} className={`${inputClass} py-2`} />
        </label>
        <label className="flex flex-col gap-1 text-sm font-medium text-slate-700">
          URL de la imagen
          <input type="url" maxLength={TEXT_LIMITS.settingValue} value={values.popup_image_url} onChange={(e) => set('popup_image_url', e.target.value)} className={inputClass} />
        </label>
        <button type="button" disabled={saving === 'popup'} onClick={() => void publishPopup()} className={`${buttonClass} w-full`}>
          {saving === 'popup' ? 'Guardando...' : 'Guardar Popup'}
        </button>
        <figure aria-label="Vista previa" className="overflow-hidden rounded-2xl border border-slate-200 bg-slate-50">
          {values.popup_image_url && <img src={values.popup_image_url} alt="Banner" className="max-h-48 w-full object-cover" />}
          <figcaption className="p-4 text-sm text-slate-800">{values.popup_text || 'Vista previa del anuncio'}</figcaption>
        </figure>
      </Card>

      {savedNote > 0 && (
        <p role="status" className="fixed inset-x-4 bottom-20 z-40 rounded-xl bg-emerald-600 p-3 text-center text-sm font-semibold text-white shadow-lg md:bottom-6">
          Cambio guardado.
        </p>
      )}

      {pendingSecureChange && (
        <VerificationDialog
          code={enteredCode}
          verifying={verifying}
          refusal={startRefusal}
          onCodeChange={setEnteredCode}
          onCancel={() => closeVerification()}
          onConfirm={() => void confirm()}
        />
      )}
    </div>
  );
}

/**
 * These constants can stand below the component because they are read when it renders, after the
 * whole module has been evaluated. Reading them at module level above this point would throw.
 */
const inputClass = 'min-h-11 w-full min-w-0 rounded-xl border border-slate-300 bg-white px-3 text-base text-slate-900 disabled:bg-slate-100';
const buttonClass = 'min-h-11 rounded-xl bg-violet-600 px-4 text-sm font-semibold text-white disabled:opacity-60';

/**
 * Defined at module level so that its identity stays the same between renders; inside the screen
 * it would remount its fields on every state change. The aria-label gives the section an
 * accessible name equal to its heading.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="space-y-4 rounded-2xl bg-white p-5 shadow-sm">
      <h2 className="text-lg font-bold text-slate-900">{title}</h2>
      {children}
    </section>
  );
}

