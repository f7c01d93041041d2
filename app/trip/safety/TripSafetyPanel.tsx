/*
 * Shows a trip's safety controls: phone and WhatsApp links to the other person, a link for
 * following the trip, and an emergency sheet. The panel reads the phone, the viewer's emergency
 * contact and the sharing state when it opens and again when their inputs change, dropping answers
 * that come too late. Sharing and stopping hold one busy flag, and `ShareResult` renders the
 * outcome they leave in `shared`. The emergency sheet is mounted only while open, so its text,
 * report state and request id start anew at each opening; its share button hands the work back to
 * the panel.
 */
import { useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { Sheet, SheetCloseButton } from '../../core/ui/Sheet';
import { EMERGENCY_LINE, INCIDENT_TEXT_MAX } from '../../../protocol/rules/safety';
import { telLink, whatsappLink } from './contact-links';
import {
  isSharingTrip,
  raiseIncident,
  readEmergencyContact,
  readOtherPartyPhone,
  shareTripLink,
  stopSharingTrip,
  type EmergencyContact,
  type ShareOutcome,
} from './safety-operations';

/**
 * Common look of the links and buttons here; the minimum sizes keep each one at least 48 by 44
 * pixels at a 16-pixel root font.
 */
const control =
  'inline-flex min-h-12 min-w-11 items-center justify-center rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

export interface TripSafetyPanelProps {
  tripId: string;
  /** The trip's state: calls, sharing and help are offered while it is "aceptado" or "en_curso". */
  estado: string;
  /** The signed-in person. */
  viewerId: string | null;
  /** The other party's user id and name (the driver for the passenger, the passenger for the driver). */
  otherUserId: string | null;
  otherName: string;
}

/** Calls to the other party, a link others can follow the trip by, and help one tap away. */
export function TripSafetyPanel({ tripId, estado, viewerId, otherUserId, otherName }: TripSafetyPanelProps) {
  const backend = getBackendClient();
  const [phone, setPhone] = useState<string | null>(null);
  const [contact, setContact] = useState<EmergencyContact | null>(null);
  // Starts from the backend's answer and then follows what `share` and `stopSharing` achieved; it
  // decides whether the stop button is offered.
  const [sharing, setSharing] = useState(false);
  // Held by both `share` and `stopSharing`, so their two buttons are disabled together.
  const [shareBusy, setShareBusy] = useState(false);
  const [shared, setShared] = useState<ShareOutcome | null>(null);
  const [emergencyOpen, setEmergencyOpen] = useState(false);

  // The phone comes back only while the trip runs: it is read again at every change of state.
  useEffect(() => {
    // Each run of the effect has its own flag, and the cleanup turns it off: a slow answer for an
    // earlier person or state cannot overwrite the newer one.
    let current = true;
    // Cleared before the read, so the previous call links disappear at once instead of staying
    // until the answer arrives.
    setPhone(null);
    if (otherUserId) void readOtherPartyPhone(backend, otherUserId).then((p) => current && setPhone(p));
    return () => {
      current = false;
    };
  }, [otherUserId, estado]);

  useEffect(() => {
    let current = true;
    // The two reads run side by side and neither waits for the other; the contact needs a
    // signed-in viewer, the sharing state only the trip.
    if (viewerId) void readEmergencyContact(backend, viewerId).then((c) => current && setContact(c));
    void isSharingTrip(backend, tripId).then((s) => current && setSharing(s));
    return () => {
      current = false;
    };
  }, [viewerId, tripId]);

  const share = async () => {
    // The check matters for the emergency sheet, whose share button is not disabled while a link
    // is being made.
    if (shareBusy) return;
    setShareBusy(true);
    try {
      const outcome = await shareTripLink(backend, tripId, window.location.origin);
      setShared(outcome);
      // "copied" and "shown" count as sharing too, even after the person closed the device's share
      // sheet: the link exists by then, so stopping it must be possible.
      if (outcome.kind !== 'failed') setSharing(true);
    } finally {
      setShareBusy(false);
    }
  };

  const stopSharing = async () => {
    if (shareBusy) return;
    setShareBusy(true);
    try {
      const { error } = await stopSharingTrip(backend, tripId);
      if (!error) {
        setSharing(false);
        // The outcome goes together with the flag; otherwise the stopped link would stay on
        // screen, ready to be sent.
        setShared(null);
      } else setShared({ kind: 'failed', error });
    } finally {
      setShareBusy(false);
    }
  };

  // Each link can be null on its own: "123" gives a `tel:` link but no WhatsApp link, which needs
  // at least seven digits.
  const call = telLink(phone);
  const whatsapp = whatsappLink(phone);
  // Takes the first word for the links' spoken labels: " Ana María " gives "Ana". A blank name
  // splits into a single empty string, which is falsy and falls back to the general wording.
  const firstName = otherName.trim().split(/\s+/)[0] || 'la otra persona';

  return (
    <section aria-label="Seguridad del viaje" className="space-y-2">
      {(call || whatsapp) && (
        <div className="grid grid-cols-2 gap-2">
          {call && (
            <a href={call} className={`${control} bg-emerald-600 text-white hover:bg-emerald-700`} aria-label={`Llamar a ${firstName}`}>
              Llamar
            </a>
          )}
          {whatsapp && (
            <a
              href={whatsapp}
              target="_blank"
              rel="noopener noreferrer"
              className={`${control} bg-emerald-50 text-emerald-800 ring-1 ring-emerald-300 hover:bg-emerald-100`}
              aria-label={`WhatsApp a ${firstName}`}
            >
              WhatsApp
            </a>
          )}
        </div>
      )}
      <div className="grid grid-cols-2 gap-2">
        <button
          type="button"
          onClick={() => void share()}
          disabled={shareBusy}
          className={`${control} bg-slate-100 text-slate-800 hover:bg-slate-200 disabled:opacity-60`}
        >
          {shareBusy ? 'Creando enlace...' : 'Compartir viaje'}
        </button>
        <button type="button" onClick={() => setEmergencyOpen(true)} className={`${control} bg-red-600 text-white hover:bg-red-700`}>
          Emergencia
        </button>
      </div>
      <ShareResult outcome={shared} />
      {sharing && (
        <button
          type="button"
          onClick={() => void stopSharing()}
          disabled={shareBusy}
          className={`${control} w-full border-2 border-slate-300 bg-white text-slate-700 hover:bg-slate-50 disabled:opacity-60`}
        >
          Dejar de compartir
        </button>
      )}
      {emergencyOpen && (
        <EmergencySheet
          tripId={tripId}
          contact={contact}
          onShare={() => {
            // The sheet closes first, because the result of sharing is rendered in the panel and
            // not in the sheet.
            setEmergencyOpen(false);
            void share();
          }}
          onClose={() => setEmergencyOpen(false)}
        />
      )}
    </section>
  );
}

/**
 * Turns an outcome into a message. "failed" and "shared" return early, which leaves "copied" and
 * "shown": both carry a link and a WhatsApp address and differ here only in the sentence above the
 * field. A new outcome kind without a link would need its own early return.
 */
function ShareResult({ outcome }: { outcome: ShareOutcome | null }) {
  if (!outcome) return null;
  if (outcome.kind === 'failed') {
    return (
      <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-800">
        {`No pudimos crear el enlace: ${outcome.error.message}`}
      </p>
    );
  }
  if (outcome.kind === 'shared') {
    return (
      <p role="status" className="rounded-xl bg-emerald-50 p-3 text-sm text-emerald-800">
        Enlace compartido. Quien lo abra verá tu viaje hasta que termine.
      </p>
    );
  }
  return (
    <div role="status" className="space-y-2 rounded-xl bg-slate-100 p-3 text-sm text-slate-700">
      <p>{outcome.kind === 'copied' ? 'Enlace copiado. Envíalo a quien quieras que siga tu viaje:' : 'Envía este enlace a quien quieras que siga tu viaje:'}</p>
      <label className="block">
        <span className="sr-only">Enlace del viaje</span>
        <input
          readOnly
          value={outcome.link}
          onFocus={(e) => e.currentTarget.select()}
          className="min-h-11 w-full rounded-lg border border-slate-300 bg-white px-3 text-slate-900"
        />
      </label>
      <a href={outcome.whatsapp} target="_blank" rel="noopener noreferrer" className={`${control} w-full bg-emerald-600 text-white hover:bg-emerald-700`}>
        Enviar por WhatsApp
      </a>
    </div>
  );
}

/** A version 4 UUID; `crypto.randomUUID` exists only on secure pages, `getRandomValues` everywhere. */
function randomRequestId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Sets the high half of byte 6 to the version digit 4 and keeps the low half random: 0xa7
  // becomes 0x07, then 0x47.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Sets the top two bits of byte 8 to 10, the UUID variant: 0xff becomes 0xbf and 0x00 becomes
  // 0x80, so that digit is 8, 9, a or b.
  b[8] = (b[8] & 0x3f) | 0x80;
  // The padding keeps two digits per byte; a 5 written as "5" instead of "05" would leave fewer
  // than 32 digits and shift the groups cut below.
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * The stages of one incident report. "failed" leaves the button enabled for a retry, while "sent"
 * locks the button and the text until the sheet is opened again.
 */
type Report = { kind: 'idle' } | { kind: 'sending' } | { kind: 'sent' } | { kind: 'failed'; message: string };

/**
 * Offers the emergency line, a report to the backend, trip sharing and a call to the viewer's
 * contact. The emergency call is a plain link that waits for no request, so it stays usable while
 * a report is being sent or has failed.
 */
function EmergencySheet({
  tripId,
  contact,
  onShare,
  onClose,
}: {
  tripId: string;
  contact: EmergencyContact | null;
  onShare: () => void;
  onClose: () => void;
}) {
  const backend = getBackendClient();
  // One id per opening of the sheet: a double tap or a retry after a lost answer makes one incident.
  const requestId = useRef(randomRequestId());
  const [text, setText] = useState('');
  const [report, setReport] = useState<Report>({ kind: 'idle' });
  // A ref changes at once, whereas state shows only after a render; this stops a second tap that
  // comes before the button is disabled.
  const sending = useRef(false);

  const notify = async () => {
    if (sending.current) return;
    sending.current = true;
    setReport({ kind: 'sending' });
    try {
      // Each attempt sends the same request id with the text as it stands now; a blank text goes
      // out as null.
      const { error } = await raiseIncident(backend, tripId, requestId.current, text);
      setReport(error ? { kind: 'failed', message: error.message } : { kind: 'sent' });
    } finally {
      // Released after a failure as well, so the person can try again; after a success the "sent"
      // state keeps the button disabled.
      sending.current = false;
    }
  };

  // Null without a contact or when the stored number has nothing dialable; the contact's button is
  // then left out.
  const contactCall = contact ? telLink(contact.celular) : null;
  return (
    <Sheet placement="phone-bottom" onDismiss={onClose} labelledBy="emergency-title" className="max-h-[90dvh] overflow-y-auto rounded-t-3xl p-5 sm:max-w-md sm:rounded-3xl">
      <div className="mb-3 flex items-center justify-between">
        <h2 id="emergency-title" className="text-xl font-bold text-red-700">
          Emergencia
        </h2>
        <SheetCloseButton label="Cerrar" onClick={onClose} />
      </div>
      <div className="space-y-3">
        <a href={`tel:${EMERGENCY_LINE}`} className={`${control} w-full bg-red-600 text-lg text-white hover:bg-red-700`}>
          {`Llamar al ${EMERGENCY_LINE}`}
        </a>
        <div className="space-y-2 rounded-2xl border border-red-200 bg-red-50 p-3">
          <label className="block text-sm font-medium text-slate-800">
            ¿Qué pasa? (opcional)
            <textarea
              value={text}
              onChange={(e) => setText(e.target.value.slice(0, INCIDENT_TEXT_MAX))}
              maxLength={INCIDENT_TEXT_MAX}
              rows={2}
              disabled={report.kind === 'sent'}
              className="mt-1 block min-h-11 w-full rounded-lg border border-slate-300 bg-white p-2 text-base text-slate-900"
            />
          </label>
          <button
            type="button"
            onClick={() => void notify()}
            disabled={report.kind === 'sending' || report.kind === 'sent'}
            className={`${control} w-full bg-red-700 text-white hover:bg-red-800 disabled:opacity-70`}
          >
            {report.kind === 'sending' ? 'Avisando...' : report.kind === 'sent' ? 'Aviso enviado' : 'Avisar a Vialuna'}
          </button>
          {report.kind === 'sent' && (
            <p role="status" className="text-sm font-medium text-red-900">
              Avisamos a Vialuna. Un administrador ya está viendo tu viaje.
            </p>
          )}
          {report.kind === 'failed' && (
            <p role="alert" className="text-sm font-medium text-red-900">
              {`No pudimos avisar a Vialuna: ${report.message} Si es urgente, llama al ${EMERGENCY_LINE}.`}
            </p>
          )}
        </div>
        <button type="button" onClick={onShare} className={`${control} w-full bg-slate-100 text-slate-800 hover:bg-slate-200`}>
          Compartir mi viaje
        </button>
        {contact && contactCall && (
          <a href={contactCall} className={`${control} w-full bg-slate-100 text-slate-800 hover:bg-slate-200`}>
            {`Llamar a ${contact.nombre}`}
          </a>
        )}
      </div>
    </Sheet>
  );
}
