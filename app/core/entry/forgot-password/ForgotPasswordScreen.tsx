/*
 * Holds the email in state and passes the value and its setter to the view.
 */
import { useState } from 'react';
import { ForgotPasswordView } from './ForgotPasswordView';

export default function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  return <ForgotPasswordView email={email} onEmail={setEmail} />;
}
