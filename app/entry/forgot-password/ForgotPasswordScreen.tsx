/*
 * Holds the state of the recovery request and hands it to a view that only draws it. Submitting
 * clears the previous outcome, asks the auth client for the mail and then sets either an error or
 * a notice, never both. Sending is possible only while the address is valid and no request is
 * running.
 */
import { useState } from 'react';
import { ForgotPasswordView } from './ForgotPasswordView';
import { getBackendClient } from '../../core/gateway/client';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { authErrorText, isValidEmail } from '../form-rules';

/** Sends the recovery e-mail; its link opens /update-password signed in. */
export default function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [support, setSupport] = useState(false);

  async function send() {
    setBusy(true);
    setError(null);
    setNotice(null);
    // `isValidEmail` trims before testing, so an address with blanks around it enables the button;
    // the same trim here keeps them out of the request and the notice.
    const address = email.trim();
    const { error: failed } = await getBackendClient().auth.resetPasswordForEmail(address, {
      redirectTo: `${window.location.origin}/update-password`,
    });
    setBusy(false);
    if (failed) return setError(authErrorText(failed));
    // The same answer whether or not the address has an account, so nobody can probe for accounts.
    setNotice(`Si ${address} tiene una cuenta, te enviamos un enlace de recuperación. Revisa tu correo.`);
  }

  return (
    <>
      <ForgotPasswordView
        email={email}
        onEmail={setEmail}
        onSubmit={send}
        onSupport={() => setSupport(true)}
        canSubmit={isValidEmail(email) && !busy}
        busy={busy}
        error={error}
        notice={notice}
      />
      <SupportContactSheet open={support} onClose={() => setSupport(false)} />
    </>
  );
}
