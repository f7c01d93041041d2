/** Texts for the errors a Google sign-in can come back with in the address. */
export const LINK_ERRORS: Record<string, string> = {
  provider_disabled: 'El inicio de sesión con Google no está disponible.',
  access_denied: 'Se canceló el inicio de sesión con Google.',
  invalid_state: 'El inicio de sesión con Google expiró. Inténtalo de nuevo.',
  email_not_verified: 'Tu cuenta de Google no tiene un correo verificado.',
  user_already_exists: 'Ya existe una cuenta con este correo.',
};

/** The sign-in parameters an e-mailed link or a Google return puts in the fragment, removed at once. */
export function takeLinkParams(win: Window): { code: string | null; error: string | null } | null {
  const hash = win.location.hash.startsWith('#') ? win.location.hash.slice(1) : '';
  if (!hash) return null;
  const params = new URLSearchParams(hash);
  const code = params.get('auth_code');
  const error = params.get('error');
  if (!code && !error) return null;
  // The code must not stay in the address bar or the history, whatever the exchange does.
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
  return { code, error };
}
