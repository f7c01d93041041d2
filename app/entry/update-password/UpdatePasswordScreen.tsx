/*
 * Holds the state of the new-password form and saves the password through the backend client,
 * while `UpdatePasswordView` does the drawing. Every keystroke re-evaluates the two fields, and
 * the result decides both the hint and whether submitting is allowed. A successful save replaces
 * this page with `/`, where the start route picks the screen.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { UpdatePasswordView } from './UpdatePasswordView';
import { getBackendClient } from '../../core/gateway/client';
import { useAuth } from '../../core/auth';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { authErrorText, newPasswordIssue } from '../form-rules';

/**
 * Shown in two cases: as soon as the sign-in check ends without a user, and when a save is tried
 * without one.
 */
export const NO_RECOVERY_SESSION = 'El enlace de recuperación no es válido o ya expiró. Solicita uno nuevo desde "¿Olvidaste tu contraseña?".';

/** Sets the new password for the account the recovery link signed in, then enters the application. */
export default function UpdatePasswordScreen() {
  const navigate = useNavigate();
  const { user, loading } = useAuth();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [support, setSupport] = useState(false);
  // Derived on each render instead of stored, so it cannot lag behind the fields; null means the
  // pair qualifies.
  const issue = newPasswordIssue(password, confirm);
  // Keeps the hint away from an untouched form, whose empty fields need not be reported yet.
  const touched = password.length > 0 || confirm.length > 0;

  async function save() {
    // `canSubmit` does not look at `user`, so a submit with good passwords but no session gets
    // here and is answered with the message, not a request.
    if (!user) return setError(NO_RECOVERY_SESSION);
    setBusy(true);
    setError(null);
    const { error: failed } = await getBackendClient().auth.updateUser({ password });
    setBusy(false);
    // The typed passwords stay in place, so the person can correct them and submit again.
    if (failed) return setError(authErrorText(failed));
    navigate('/', { replace: true });
  }

  return (
    <>
      <UpdatePasswordView
        password={password}
        confirm={confirm}
        onPassword={setPassword}
        onConfirm={setConfirm}
        onSubmit={save}
        onSupport={() => setSupport(true)}
        canSubmit={issue === null && !busy && !loading}
        busy={busy}
        hint={touched ? issue : null}
        error={error ?? (!loading && !user ? NO_RECOVERY_SESSION : null)}
        offerNewLink={!loading && !user}
      />
      <SupportContactSheet open={support} onClose={() => setSupport(false)} />
    </>
  );
}
