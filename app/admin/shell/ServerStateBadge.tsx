/*
 * Polls the server's health on a timer and shows the latest level as a coloured pill that opens a
 * list of reasons. The effect writes each answer into `state`; tone, label and tooltip are derived
 * from it on render, and `null` means no answer has arrived yet. A failed read replaces the last
 * good one with `con_fallas`, so an old level never outlives a failure.
 */
import { useEffect, useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { getBackendClient } from '../../core/gateway/client';
import { SERVER_HEALTH_LABELS, type ServerHealthLevel } from '../../../protocol/rules/server-health';
import { fetchServerHealth, SERVER_HEALTH_EVERY_MS, SERVER_HEALTH_UNREACHABLE } from './server-health';

/**
 * `loading` is not a level the service reports but the look before the first answer. The Record
 * type makes a newly added level fail to compile until it has a tone here.
 */
const tones: Record<ServerHealthLevel | 'loading', { badge: string; dot: string }> = {
  optimo: { badge: 'bg-emerald-50 text-emerald-700', dot: 'bg-emerald-500' },
  degradado: { badge: 'bg-amber-50 text-amber-800', dot: 'bg-amber-500' },
  con_fallas: { badge: 'bg-red-50 text-red-700', dot: 'bg-red-500' },
  loading: { badge: 'bg-slate-100 text-slate-600', dot: 'bg-slate-400' },
};

/**
 * "Estado del Servidor" as the service measures itself, read again every half minute. The reasons
 * show on hover and on a tap; a service that cannot be asked is shown as failing.
 */
export function ServerStateBadge({ client }: { client?: BackendClient }) {
  const [state, setState] = useState<{ level: ServerHealthLevel; reasons: string[] } | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Clearing the timer stops new reads but cannot recall one in flight; this flag drops its late
    // answer, which could otherwise overwrite the state read through a newer client.
    let live = true;
    const read = async () => {
      const { data, error } = await fetchServerHealth(client ?? getBackendClient());
      if (!live) return;
      if (data) setState({ level: data.level, reasons: data.reasons });
      else setState({ level: 'con_fallas', reasons: [error?.message ? `${SERVER_HEALTH_UNREACHABLE}: ${error.message}` : SERVER_HEALTH_UNREACHABLE] });
    };
    // Reads at once, because setInterval waits a full period before its first call.
    void read();
    const timer = setInterval(() => void read(), SERVER_HEALTH_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [client]);

  const tone = tones[state?.level ?? 'loading'];
  const label = state ? SERVER_HEALTH_LABELS[state.level] : 'consultando…';
  // The fallback applies only while `state` is null; an answer with no reasons gives an empty
  // tooltip.
  const why = state?.reasons.join('. ') ?? 'Consultando el estado del servidor';
  return (
    <div className="relative w-fit">
      <button
        type="button"
        title={why}
        aria-expanded={open}
        aria-controls="server-state-reasons"
        onClick={() => setOpen((o) => !o)}
        className={`inline-flex min-h-11 items-center gap-2 rounded-full px-3 text-xs font-semibold ${tone.badge}`}
      >
        <span className="relative flex h-2.5 w-2.5" aria-hidden="true">
          {state?.level === 'optimo' && <span className={`absolute inline-flex h-full w-full animate-ping rounded-full opacity-75 ${tone.dot}`} />}
          <span className={`relative inline-flex h-2.5 w-2.5 rounded-full ${tone.dot}`} />
        </span>
        Estado del Servidor: {label}
      </button>
      {open && (
        <ul
          id="server-state-reasons"
          role="status"
          className="absolute left-0 z-30 mt-1 w-72 max-w-[calc(100vw-2rem)] space-y-1 rounded-lg border border-slate-200 bg-white p-3 text-xs text-slate-700 shadow-lg"
        >
          {(state?.reasons ?? ['Consultando el estado del servidor']).map((r) => (
            <li key={r}>{r}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
