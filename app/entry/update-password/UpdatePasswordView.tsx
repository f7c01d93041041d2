/*
 * Draws the new-password form from its props and keeps no state of its own. The screen passes
 * values and handlers, while the static page renders the same component with no props at all for
 * the first delivery.
 */
import { Link } from 'react-router-dom';
import { CredentialForm, CredentialLayout, FormMessage, Highlight, primaryButton } from '../CredentialLayout';
import { PasswordField } from '../CredentialFields';
import { BackToLogin } from '../forgot-password/ForgotPasswordView';
import { KeyIcon } from '../../core/ui/icons';
import { Spinner } from '../../core/ui/Spinner';

/**
 * Every prop is optional because the server renders the view bare; a new prop needs a sensible
 * meaning when it is undefined.
 */
export interface UpdatePasswordViewProps {
  password?: string;
  confirm?: string;
  onPassword?: (v: string) => void;
  onConfirm?: (v: string) => void;
  onSubmit?: () => void;
  onSupport?: () => void;
  /**
   * Left out, it counts as false, so the statically delivered button is disabled until the client
   * takes over.
   */
  canSubmit?: boolean;
  /**
   * Disables the button and adds the inline spinner while a save is running.
   */
  busy?: boolean;
  /** Shown under the fields while they do not yet qualify. */
  hint?: string | null;
  /**
   * Shown below the form, apart from the hint, so both can be visible at once.
   */
  error?: string | null;
  /** Offers a new recovery e-mail (the link was not valid). */
  offerNewLink?: boolean;
}

export function UpdatePasswordView(p: UpdatePasswordViewProps) {
  // The second field carries its own `name`, which keeps the two password inputs apart in the
  // form.
  return (
    <CredentialLayout
      top={<BackToLogin />}
      icon={<KeyIcon className="h-7 w-7" />}
      heading={
        <>
          Nueva <Highlight>Contraseña</Highlight>
        </>
      }
      onSupport={p.onSupport}
    >
      <p className="mt-2 text-center text-sm text-slate-500">Crea una nueva contraseña segura para tu cuenta.</p>
      <CredentialForm canSubmit={p.canSubmit} onSubmit={p.onSubmit}>
        <PasswordField kind="new" label="Nueva Contraseña" required value={p.password} onChange={p.onPassword} />
        <PasswordField kind="new" name="confirm-password" label="Confirmar Contraseña" required value={p.confirm} onChange={p.onConfirm} />
        {p.hint && <p className="text-sm text-slate-500">{p.hint}</p>}
        <button type="submit" className={primaryButton} disabled={!p.canSubmit || p.busy}>
          {p.busy && <Spinner inline tone="current" />}
          Guardar y Entrar
        </button>
      </CredentialForm>
      <FormMessage error={p.error} />
      {p.offerNewLink && (
        <Link to="/olvide-password" className="mt-3 block py-2 text-center text-sm font-semibold text-violet-700 hover:underline">
          Solicitar un nuevo enlace
        </Link>
      )}
    </CredentialLayout>
  );
}
