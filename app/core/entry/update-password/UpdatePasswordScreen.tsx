/*
 * Keeps password and confirmation as two independent strings and passes both, with their setters,
 * to the view.
 */
import { useState } from 'react';
import { UpdatePasswordView } from './UpdatePasswordView';

export default function UpdatePasswordScreen() {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  return <UpdatePasswordView password={password} confirm={confirm} onPassword={setPassword} onConfirm={setConfirm} />;
}
