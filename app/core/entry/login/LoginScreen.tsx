/*
 * Holds email and password in state for the view; whether Google is offered is read from the
 * deployment settings on each render, not kept in state.
 */
import { useState } from 'react';
import { LoginView } from './LoginView';
import { deploymentSettings } from '../../settings';

export default function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <LoginView
      email={email}
      password={password}
      onEmail={setEmail}
      onPassword={setPassword}
      googleAvailable={deploymentSettings().googleSignIn}
    />
  );
}
