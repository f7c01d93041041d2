/*
 * Turns the current install offer into one of three outcomes: no card at all, a button that opens
 * the browser's question, or written steps.
 */
import { useState } from 'react';
import { promptInstall, useInstallOffer } from './install-prompt';

/** On the profile screens: the browser's install question when it offers one, the iPhone steps otherwise. */
export function InstallAppCard() {
  const offer = useInstallOffer();
  const [asking, setAsking] = useState(false);
  // Has to come after both hooks, because React needs the same hooks to run on each render.
  if (offer === 'none') return null;
  return (
    <section aria-labelledby="install-app-title" className="rounded-2xl bg-white p-4 shadow-sm">
      <h2 id="install-app-title" className="font-bold text-slate-900">
        Instalar Vialuna
      </h2>
      {offer === 'prompt' ? (
        <>
          <p className="mt-1 text-sm text-slate-600">Ábrela desde tu pantalla de inicio, como cualquier app.</p>
          <button
            type="button"
            disabled={asking}
            onClick={() => {
              setAsking(true);
              // promptInstall drops the held offer before it waits for the answer, so this button
              // leaves the card while the question is open; finally clears asking even when the
              // prompt fails.
              void promptInstall().finally(() => setAsking(false));
            }}
            className="mt-3 min-h-12 w-full rounded-xl bg-violet-700 px-4 font-bold text-white hover:bg-violet-800 disabled:opacity-60"
          >
            Instalar Vialuna
          </button>
        </>
      ) : (
        <p className="mt-1 text-sm text-slate-600">
          En iPhone: toca el botón Compartir de Safari y luego «Agregar a pantalla de inicio».
        </p>
      )}
    </section>
  );
}
