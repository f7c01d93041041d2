import { useState, type HTMLInputTypeAttribute } from 'react';
import { useNavigate } from 'react-router-dom';
import { deploymentSettings, avatarImageUrl } from '../deployment-settings';
import { SupportContactSheet } from '../support/SupportContactSheet';
import { SignOutButton } from '../account/SignOutButton';
import type { SupportContact } from '../support/support-contact';
import { HeadphonesIcon, MailIcon, UserIcon } from '../ui/icons';
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { Spinner } from '../ui/Spinner';

/** The fixed portrait of both profile screens; "Cambiar foto" has no action (no photo is stored here). */
export function ProfilePortrait({ alt, name }: { alt: string; name: string }) {
  const src = avatarImageUrl(deploymentSettings(), name);
  // Without the image service (offline, refused) the portrait falls back to the icon, not the alt text.
  const [failed, setFailed] = useState(false);
  return (
    <div className="flex flex-col items-center gap-2 pt-2">
      <div className="flex h-24 w-24 items-center justify-center overflow-hidden rounded-full bg-violet-100 text-violet-700 ring-4 ring-white shadow">
        {src && !failed ? (
          <img src={src} alt={alt} onError={() => setFailed(true)} className="h-full w-full object-cover" />
        ) : (
          <UserIcon className="h-12 w-12" role="img" aria-label={alt} />
        )}
      </div>
      <span className="text-sm font-semibold text-violet-700">Cambiar foto</span>
    </div>
  );
}

/** A labelled, required text field of a profile form. */
export function ProfileField({
  id,
  label,
  value,
  onChange,
  placeholder,
  type = 'text',
  autoComplete,
  capitals,
  maxLength,
  inputMode,
  hint,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
  /** Shows the typed text in capitals (the value keeps what was typed). */
  capitals?: boolean;
  maxLength: number;
  inputMode?: 'numeric' | 'text';
  /** A line under the field that says what is asked of the person, read with the field. */
  hint?: string | null;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-semibold text-slate-700">
        {label}
      </label>
      <input
        id={id}
        type={type}
        aria-describedby={hint ? `${id}-hint` : undefined}
        required
        maxLength={maxLength}
        value={value}
        autoComplete={autoComplete}
        inputMode={inputMode}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        className={`min-h-12 rounded-xl border border-slate-200 bg-white px-4 text-base outline-none focus:border-violet-500 focus:ring-2 focus:ring-violet-200 ${
          capitals ? 'uppercase placeholder:normal-case' : ''
        }`}
      />
      {hint && (
        <p id={`${id}-hint`} className="text-sm font-medium text-amber-800">
          {hint}
        </p>
      )}
    </div>
  );
}

/** First name and surname side by side, both required. */
export function NameFields({
  idPrefix,
  nombre,
  apellido,
  placeholders,
  onChange,
}: {
  idPrefix: string;
  nombre: string;
  apellido: string;
  placeholders: [string, string];
  onChange: (patch: { nombre?: string; apellido?: string }) => void;
}) {
  // Both halves and the blank between them fit the stored name.
  const half = Math.floor((TEXT_LIMITS.personName - 1) / 2);
  return (
    <div className="grid grid-cols-2 gap-3">
      <ProfileField id={`${idPrefix}-first-name`} label="Nombre" value={nombre} placeholder={placeholders[0]} autoComplete="given-name" maxLength={half} onChange={(v) => onChange({ nombre: v })} />
      <ProfileField id={`${idPrefix}-surname`} label="Apellido" value={apellido} placeholder={placeholders[1]} autoComplete="family-name" maxLength={half} onChange={(v) => onChange({ apellido: v })} />
    </div>
  );
}

/** The submit button of a profile form: "Guardando..." and disabled while saving. */
export function SaveProfileButton({ saving }: { saving: boolean }) {
  return (
    <button
      type="submit"
      disabled={saving}
      className="mt-2 flex h-14 w-full items-center justify-center gap-2 rounded-2xl bg-violet-700 text-base font-bold text-white shadow-md disabled:bg-slate-300 disabled:text-slate-600"
    >
      {saving && <Spinner inline tone="white" />}
      {saving ? 'Guardando...' : 'Guardar Perfil'}
    </button>
  );
}

/**
 * The help box of a profile screen: the support address as text and, only when a support phone is
 * set, the button that opens the support sheet.
 */
export function SupportHelpBox({
  title,
  emailLabel,
  email,
  phone,
  buttonKicker,
  buttonLabel,
}: {
  title: string;
  emailLabel: string;
  email: string;
  phone: string;
  buttonKicker: string;
  buttonLabel: string;
}) {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <section aria-labelledby="help-title" className="rounded-2xl border border-violet-100 bg-violet-50 p-4">
      <h2 id="help-title" className="font-bold text-slate-900">
        {title}
      </h2>
      <div className="mt-2 flex items-center gap-3 text-sm">
        <MailIcon className="h-5 w-5 shrink-0 text-violet-700" />
        <span className="min-w-0">
          <span className="block text-xs font-semibold text-slate-500">{emailLabel}</span>
          <span className="block break-all font-medium text-slate-900">{email}</span>
        </span>
      </div>
      {phone && (
        <button
          type="button"
          onClick={() => setSheetOpen(true)}
          className="mt-3 flex min-h-14 w-full items-center gap-3 rounded-xl bg-white px-4 py-2 text-left shadow-sm hover:bg-violet-100"
        >
          <HeadphonesIcon className="h-6 w-6 shrink-0 text-violet-700" />
          <span>
            <span className="block text-xs font-semibold text-slate-500">{buttonKicker}</span>
            <span className="block font-bold text-slate-900">{buttonLabel}</span>
          </span>
        </button>
      )}
      <SupportContactSheet open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </section>
  );
}

/** The foot of a profile screen: the help box, the switch to the other side and the sign-out. */
export function ProfileScreenFoot({
  help,
  contact,
  switchTo,
  switchLabel,
}: {
  help: { title: string; emailLabel: string; buttonKicker: string; buttonLabel: string };
  contact: SupportContact;
  switchTo: string;
  switchLabel: string;
}) {
  return (
    <>
      <SupportHelpBox {...help} email={contact.email} phone={contact.phone} />
      <SwitchSideButton to={switchTo} label={switchLabel} />
      <SignOutButton />
    </>
  );
}

/** The switch to the other side of the application: navigation only, no role is written. */
export function SwitchSideButton({ to, label }: { to: string; label: string }) {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      onClick={() => navigate(to)}
      className="flex min-h-12 w-full items-center justify-center rounded-xl border-2 border-violet-200 px-4 font-bold text-violet-700 hover:bg-violet-50"
    >
      {label}
    </button>
  );
}
