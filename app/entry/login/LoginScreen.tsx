/*
 * Keeps the typed credentials and the running action, and passes them to a stateless view. Sign-in
 * and sign-up share one sequence: check the fields locally, clear old messages, mark the action
 * busy, call the auth client, then show the failure or navigate. Both navigations replace the
 * history entry, so going back does not return to this form.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { LoginView } from './LoginView';
import { deploymentSettings } from '../../core/deployment-settings';
import { getBackendClient } from '../../core/gateway/client';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { authErrorText, credentialsIssue } from '../form-rules';
import { SESSION_ENDED_NOTICE, useAuth } from '../../core/auth';

/**
 * Sign-in with e-mail and password (then the start route leads to the person's side), account creation
 * with the same two fields (then the choice of side at /rol), and Google when the deployment offers it.
 */
export default function LoginScreen() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // One value instead of three flags: any non-null action disables all the buttons, while its name
  // decides which one shows the spinner.
  const [busy, setBusy] = useState<'signin' | 'signup' | 'google' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [support, setSupport] = useState(false);
  const auth = () => getBackendClient().auth;
  // The ended-session notice is only a fallback: a notice set here replaces it, and an error hides
  // it.
  const { ended } = useAuth();

  async function signIn() {
    const issue = credentialsIssue(email, password, false);
    setNotice(null);
    if (issue) return setError(issue);
    setError(null);
    setBusy('signin');
    const { error: failed } = await auth().signInWithPassword({ email: email.trim(), password });
    setBusy(null);
    if (failed) return setError(authErrorText(failed));
    navigate('/', { replace: true });
  }

  // Unlike sign-in, this check applies the minimum length, so '123' is refused without a request.
  async function signUp() {
    const issue = credentialsIssue(email, password, true);
    setNotice(null);
    if (issue) return setError(issue);
    setError(null);
    setBusy('signup');
    const { data, error: failed } = await auth().signUp({ email: email.trim(), password });
    setBusy(null);
    if (failed) return setError(authErrorText(failed));
    // An account can be created without a session; the person then stays here to sign in, as /rol
    // is for someone already signed in.
    if (!data?.session) return setNotice('Cuenta creada. Inicia sesión para continuar.');
    navigate('/rol', { replace: true });
  }

  async function google() {
    setError(null);
    setBusy('google');
    const { error: failed } = await auth().signInWithOAuth({ provider: 'google', options: { redirectTo: `${window.location.origin}/` } });
    // On success the browser is already leaving for Google.
    if (failed) {
      setBusy(null);
      setError(authErrorText(failed));
    }
  }

  return (
    <>
      <LoginView
        email={email}
        password={password}
        onEmail={setEmail}
        onPassword={setPassword}
        onSignIn={signIn}
        onSignUp={signUp}
        onGoogle={google}
        onSupport={() => setSupport(true)}
        busy={busy}
        error={error}
        notice={notice ?? (ended && !error ? SESSION_ENDED_NOTICE : null)}
        googleAvailable={deploymentSettings().googleSignIn}
      />
      <SupportContactSheet open={support} onClose={() => setSupport(false)} />
    </>
  );
}
