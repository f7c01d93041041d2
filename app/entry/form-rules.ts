import type { BackendError } from '../core/gateway';

export const MIN_PASSWORD = 6;

/** A plausible e-mail address: something@domain.tld, no blanks. */
export const isValidEmail = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(email.trim());

/** Why the two new-password fields do not qualify yet, or null when they do. */
export function newPasswordIssue(password: string, confirm: string): string | null {
  if (password.length < MIN_PASSWORD) return `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`;
  if (confirm.length === 0) return 'Confirma la nueva contraseña.';
  if (password !== confirm) return 'Las contraseñas no coinciden.';
  return null;
}

/** Why the sign-in or sign-up fields cannot be sent, or null. */
export function credentialsIssue(email: string, password: string, forSignUp: boolean): string | null {
  if (!email.trim()) return 'Escribe tu correo electrónico.';
  if (!isValidEmail(email)) return 'El correo electrónico no es válido.';
  if (!password) return 'Escribe tu contraseña.';
  if (forSignUp && password.length < MIN_PASSWORD) return `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`;
  return null;
}

/** The Spanish text shown for a failed sign-in operation (the service's own messages are Spanish). */
export function authErrorText(error: BackendError): string {
  if (error.code === 'network_error') return 'No hay conexión con el servidor. Revisa tu internet e inténtalo de nuevo.';
  if (/^http_5\d\d$/.test(error.code) || error.code === 'internal') return 'El servicio no está disponible en este momento. Inténtalo más tarde.';
  return error.message;
}
