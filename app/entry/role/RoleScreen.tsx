/*
 * Asks a signed-in account which side it wants and routes it by the answer. The account facts are
 * loaded once the sign-in is known, and until then a spinner stands in. They either send the
 * account back to `/`, where the start route picks its screen, or open the two choices, each of
 * which only navigates. The rendered branch follows from `loading`, `user` and `state` together,
 * so the order of the early returns matters.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { loadAccountFacts } from '../../core/account/account';
import { Spinner } from '../../core/ui/Spinner';
import { MotoIcon, UserIcon } from '../../core/ui/icons';

/**
 * The first choice of side for a new account. Nothing is written here: the account starts as a passenger,
 * and the driver registration at /conductor/perfil records the driver side. An account that already has a
 * side (a driver record, or administrator) goes on to the start route.
 */
export default function RoleScreen() {
  const { user, loading } = useAuth();
  const navigate = useNavigate();
  // `checking` lasts until the facts have been looked at, so the choices never flash up for an
  // account that is about to be led on.
  const [state, setState] = useState<'checking' | 'choose' | 'decided'>('checking');

  useEffect(() => {
    // Without a user there is no id to look up; `state` then stays `checking` and the redirect to
    // /login below takes over.
    if (loading || !user) return;
    // Cleared by the cleanup when the screen unmounts or the user changes, so a late answer for an
    // earlier user cannot set the state.
    let live = true;
    void loadAccountFacts(getBackendClient(), user.id).then((facts) => {
      if (!live) return;
      // Facts that came back null count as undecided: the choices appear instead of an endless
      // spinner.
      setState(facts && (facts.hasDriverRow || facts.rol === 'admin') ? 'decided' : 'choose');
    });
    return () => {
      live = false;
    };
  }, [user, loading]);

  // Must come before the spinner: a signed-out visitor has `loading` false but `state` still
  // `checking`, and would otherwise wait forever.
  if (!loading && !user) return <Navigate to="/login" replace />;
  if (state === 'decided') return <Navigate to="/" replace />;
  if (loading || state === 'checking') return <Spinner />;

  return (
    <main className="flex min-h-dvh flex-col items-center justify-center bg-gradient-to-b from-violet-950 to-slate-900 px-4 py-8">
      <div className="w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl">
        <h1 className="text-center text-2xl font-extrabold text-slate-900">¿Cómo quieres usar Vialuna?</h1>
        <p className="mt-2 text-center text-sm text-slate-500">Podrás cambiar de lado cuando quieras desde tu perfil.</p>
        <div className="mt-6 space-y-3">
          <RoleChoice
            icon={<UserIcon className="h-7 w-7" />}
            title="Quiero viajar"
            text="Publica tu viaje y elige la mejor oferta."
            onClick={() => navigate('/usuario', { replace: true })}
          />
          <RoleChoice
            icon={<MotoIcon className="h-7 w-7" />}
            title="Quiero conducir"
            text="Registra tu moto y oferta en los viajes cercanos."
            onClick={() => navigate('/conductor/perfil', { replace: true })}
          />
        </div>
      </div>
    </main>
  );
}

function RoleChoice({ icon, title, text, onClick }: { icon: ReactNode; title: string; text: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex min-h-20 w-full items-center gap-4 rounded-2xl border-2 border-slate-200 p-4 text-left hover:border-violet-500 hover:bg-violet-50"
    >
      <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-violet-100 text-violet-700">{icon}</span>
      <span>
        <span className="block font-bold text-slate-900">{title}</span>
        <span className="block text-sm text-slate-500">{text}</span>
      </span>
    </button>
  );
}
