/*
 * Signs the user out on a click and leaves for the sign-in route, whether or not the service
 * reported an error.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { getBackendClient } from '../gateway/client';

/** "Cerrar Sesión": signs out at the backend service, then goes to the sign-in. */
export function SignOutButton({ className, label = 'Cerrar Sesión' }: { className?: string; label?: string }) {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      disabled={busy}
      onClick={async () => {
        // Set before the await, so a second tap cannot start another sign-out.
        setBusy(true);
        const { error } = await getBackendClient().auth.signOut();
        if (error) console.error('Error signing out:', error.message);
        // `replace` swaps out the current history entry, so Back does not return to this screen.
        navigate('/login', { replace: true });
      }}
      className={
        className ??
        'min-h-12 w-full rounded-xl border-2 border-red-200 px-4 font-bold text-red-700 hover:bg-red-50 disabled:opacity-50'
      }
    >
      {busy ? 'Cerrando sesión...' : label}
    </button>
  );
}
