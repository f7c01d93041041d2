import { ApiError } from '../http';

export const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough that a request cannot make scrypt hash megabytes.
export const MAX_PASSWORD_LENGTH = 200;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim() : '';
  if (email.length > 254 || !EMAIL.test(email)) {
    throw new ApiError(400, 'invalid_email', 'El correo electrónico no es válido.');
  }
  return email;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, 'weak_password', `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(400, 'weak_password', `La contraseña no puede tener más de ${MAX_PASSWORD_LENGTH} caracteres.`);
  }
  return value;
}

/** An optional text field of the profile (nombre, celular): trimmed, empty becomes null. */
export function optionalText(value: unknown, max = 200): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, 'invalid_request', 'Los datos del perfil no son válidos.');
  const text = value.trim();
  if (text.length > max) throw new ApiError(400, 'invalid_request', 'Los datos del perfil son demasiado largos.');
  return text || null;
}
