/*
 * Renders log rows as an ordered list, taking the wording, the link target and the administrator's
 * name from the helpers in `log-entry`. It fetches and sorts nothing: the order on screen is the
 * order of `rows`.
 */
import { Link } from 'react-router-dom';
import { formatShortDateTime } from '../../core/dates';
import { LOG_KIND_LABELS, adminName, logDetails, logLink, type LogRow } from './log-entry';
import type { LogKind } from '../../../protocol/rules/admin-lists';

/** Decision trail entries, newest first: when, who, what, the details, and a link to the person. */
export function TrailList({ rows, showPerson = true }: { rows: LogRow[]; showPerson?: boolean }) {
  // An entry without `entidad_tipo` gets no badge, and a kind missing from `LOG_KIND_LABELS` shows
  // its raw value.
  return (
    <ol className="divide-y divide-slate-100" aria-label="Decisiones">
      {rows.map((r) => {
        // The target can differ from the person named in the link text: a `drivers` entry whose
        // metadata has `entidad_id` 'd9' opens `/admin/drivers/d9`, while the text is still the
        // name from `persona`.
        const link = logLink(r);
        return (
          <li key={r.id} className="min-w-0 space-y-1 px-4 py-3 text-sm">
            <p className="flex flex-wrap items-baseline gap-x-2">
              <time dateTime={r.created_at} className="text-xs text-slate-500">
                {formatShortDateTime(r.created_at)}
              </time>
              <span className="font-semibold break-words">{r.accion}</span>
              {r.entidad_tipo && (
                <span className="rounded-full bg-slate-100 px-2 text-xs text-slate-600">{LOG_KIND_LABELS[r.entidad_tipo as LogKind] ?? r.entidad_tipo}</span>
              )}
            </p>
            <p className="text-slate-600">
              Por <b>{adminName(r)}</b>
              {showPerson && r.persona && (
                <>
                  {' · '}
                  {link ? (
                    <Link to={link} className="inline-flex min-h-11 items-center font-semibold text-violet-700 underline">
                      {r.persona.nombre || 'Sin nombre'}
                    </Link>
                  ) : (
                    r.persona.nombre
                  )}
                </>
              )}
            </p>
            {logDetails(r).map((d) => (
              <p key={d} className="text-xs break-words text-slate-500">
                {d}
              </p>
            ))}
          </li>
        );
      })}
    </ol>
  );
}
