/*
 * Draws the sign-in card from props and reports every action through callbacks, without state of
 * its own. The form's submit, by button or Enter, means sign-in; account creation and Google are
 * plain buttons that only a click triggers. While any action runs, all three buttons are disabled,
 * and the Google one also stays disabled when the deployment does not offer it.
 */
import { Link } from 'react-router-dom';
import { CredentialForm, CredentialLayout, FormMessage, Highlight, primaryButton, secondaryButton } from '../CredentialLayout';
import { EmailField, PasswordField } from '../CredentialFields';
import { MoonIcon } from '../../core/ui/icons';
import { Spinner } from '../../core/ui/Spinner';

/**
 * Every prop is optional so that the view can be drawn with none. An omitted `googleAvailable`
 * counts as not available, which disables the button and shows the explanation.
 */
export interface LoginViewProps {
  email?: string;
  password?: string;
  onEmail?: (v: string) => void;
  onPassword?: (v: string) => void;
  /**
   * Runs from the form's submit. Since `canSubmit` is not passed to the form, the disabled submit
   * button is what keeps Enter from sending a second time while busy.
   */
  onSignIn?: () => void;
  onSignUp?: () => void;
  onGoogle?: () => void;
  onSupport?: () => void;
  /** Which action is running, if any. */
  busy?: 'signin' | 'signup' | 'google' | null;
  /**
   * When both texts are given, only the error is shown, because `FormMessage` tests it first.
   */
  error?: string | null;
  notice?: string | null;
  googleAvailable?: boolean;
}

/**
 * The button's `aria-describedby` points to the paragraph holding this text, so a screen reader
 * can give the reason together with the disabled button.
 */
export const GOOGLE_UNAVAILABLE = 'El acceso con Google no está habilitado en este servicio.';

/** The sign-in form; drawn without handlers it is the page's static form. */
export function LoginView(p: LoginViewProps) {
  // Turns an omitted `busy` into null. The buttons test `busy !== null`, and undefined would pass
  // that test and leave them all disabled.
  const busy = p.busy ?? null;
  return (
    <CredentialLayout
      icon={<MoonIcon className="h-7 w-7" />}
      heading={
        <>
          Bienvenido a <Highlight>Vialuna</Highlight>
        </>
      }
      onSupport={p.onSupport}
    >
      <p className="mt-1 text-center text-sm text-slate-500">Tu viaje, tu precio, al instante.</p>
      <CredentialForm onSubmit={p.onSignIn}>
        <EmailField label="Email" value={p.email} onChange={p.onEmail} />
        <div>
          <PasswordField kind="current" label="Contraseña" value={p.password} onChange={p.onPassword} />
          <div className="mt-2 text-right">
            <Link to="/olvide-password" className="inline-block py-1 text-sm font-semibold text-violet-700 hover:underline">
              ¿Olvidaste tu contraseña?
            </Link>
          </div>
        </div>
        <button type="submit" className={primaryButton} disabled={busy !== null}>
          {busy === 'signin' && <Spinner inline tone="current" />}
          Entrar ahora
        </button>
        <button type="button" className={secondaryButton} disabled={busy !== null} onClick={p.onSignUp}>
          {busy === 'signup' && <Spinner inline />}
          Crear cuenta nueva
        </button>
      </CredentialForm>
      <FormMessage error={p.error} notice={p.notice} />
      <div className="my-5 flex items-center gap-3 text-xs text-slate-400" role="separator">
        <span className="h-px flex-1 bg-slate-200" />o accede con<span className="h-px flex-1 bg-slate-200" />
      </div>
      <button
        type="button"
        className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl border border-slate-300 bg-white font-semibold text-slate-800 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-50"
        disabled={!p.googleAvailable || busy !== null}
        aria-describedby={p.googleAvailable ? undefined : 'google-unavailable'}
        onClick={p.onGoogle}
      >
        <GoogleMark />
        Google
      </button>
      {!p.googleAvailable && (
        <p id="google-unavailable" className="mt-2 text-center text-xs text-slate-500">
          {GOOGLE_UNAVAILABLE}
        </p>
      )}
    </CredentialLayout>
  );
}

/**
 * Hidden from assistive technology, so the button's accessible name is just "Google", the name the
 * entry test looks it up by.
 */
function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true">
      <path fill="#4285F4" d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.3-2.1 3.5-5.2 3.5-8.8z" />
      <path fill="#34A853" d="M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1 .7-2.4 1.1-4 1.1-3.1 0-5.7-2.1-6.6-4.9h-4v3.1A12 12 0 0 0 12 24z" />
      <path fill="#FBBC05" d="M5.4 14.3a7.2 7.2 0 0 1 0-4.6V6.6h-4a12 12 0 0 0 0 10.8z" />
      <path fill="#EA4335" d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.4 6.6l4 3.1c.9-2.8 3.5-4.9 6.6-4.9z" />
    </svg>
  );
}
