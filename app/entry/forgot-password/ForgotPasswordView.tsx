/*
 * Draws the recovery form inside the shared credential layout and keeps no state: values come in
 * as props and typing or submitting goes out through callbacks. An error takes precedence over a
 * notice in the message below the form.
 */
import { Link } from 'react-router-dom';
import { CredentialForm, CredentialLayout, FormMessage, Highlight, primaryButton } from '../CredentialLayout';
import { EmailField } from '../CredentialFields';
import { BackIcon, MailIcon } from '../../core/ui/icons';
import { Spinner } from '../../core/ui/Spinner';

export interface ForgotPasswordViewProps {
  email?: string;
  onEmail?: (v: string) => void;
  onSubmit?: () => void;
  onSupport?: () => void;
  canSubmit?: boolean;
  busy?: boolean;
  error?: string | null;
  notice?: string | null;
}

/**
 * The link shows only an icon, so `aria-label` gives it its accessible name.
 */
export function BackToLogin() {
  return (
    <Link
      to="/login"
      aria-label="Volver al inicio de sesión"
      className="-mt-2 -ml-2 mb-2 inline-flex h-11 w-11 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100"
    >
      <BackIcon />
    </Link>
  );
}

/**
 * An omitted `canSubmit` disables the button, although `CredentialForm` reads the same omission as
 * true. Drawn without props, the form therefore cannot be sent by its button, and there is no
 * `onSubmit` to run either.
 */
export function ForgotPasswordView(p: ForgotPasswordViewProps) {
  return (
    <CredentialLayout
      top={<BackToLogin />}
      icon={<MailIcon className="h-7 w-7" />}
      heading={
        <>
          Recupera tu <Highlight>cuenta</Highlight>
        </>
      }
      onSupport={p.onSupport}
    >
      <p className="mt-2 text-center text-sm text-slate-500">
        Ingresa el correo con el que te registraste para enviarte un enlace de recuperación.
      </p>
      <CredentialForm canSubmit={p.canSubmit} onSubmit={p.onSubmit}>
        <EmailField label="Email Registrado" required value={p.email} onChange={p.onEmail} />
        <button type="submit" className={primaryButton} disabled={!p.canSubmit || p.busy}>
          {p.busy && <Spinner inline tone="current" />}
          Enviar Confirmación
        </button>
      </CredentialForm>
      <FormMessage error={p.error} notice={p.notice} />
    </CredentialLayout>
  );
}
