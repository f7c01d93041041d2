/*
 * Draws the chat of one trip in a bottom sheet and keeps its list in step with the messages table.
 * An opening starts two things side by side: a live subscription to inserted rows and one full
 * read of the conversation. Rows delivered while the read runs are collected in the opening record
 * and merged behind the read rows, so it does not matter which of the two answers first. Refs hold
 * the list, the user id and the opening, because the callbacks outlive the render that made them.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { playNotificationSound, showAlert } from '../../core/platform';
import { formatClockTime } from '../../core/dates';
import { SendIcon } from '../../core/ui/icons';
import { Sheet, SheetCloseButton } from '../../core/ui/Sheet';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { tripChannel } from '../../../protocol/channels';
import { MESSAGE_COLUMNS, appendDelivered, mergeFirstRead, messageToSend, type ChatMessage } from './conversation';
import { Spinner } from '../../core/ui/Spinner';

export interface TripChatSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * An empty string means there is no trip: nothing is subscribed or read, and no spinner shows.
   */
  tripId: string;
  /** Shown in the header: the driver's name for the passenger, the passenger's for the driver. */
  otherPartyName: string;
}

/**
 * The chat of one trip, the same sheet for both sides. Messages reach the list only through the
 * change feed (the own ones too); a message delivered twice is shown once.
 */
export function TripChatSheet({ isOpen, onClose, tripId, otherPartyName }: TripChatSheetProps) {
  const { user } = useAuth();
  const backend = getBackendClient();
  const [messages, setMessagesState] = useState<ChatMessage[]>([]);
  // The list as last set, so a delivery can be checked against it without a side effect in an updater.
  const listRef = useRef<ChatMessage[]>([]);
  // The ref is written at once, while the state only changes with the next render. Two rows that
  // arrive between renders therefore build on each other: from [a], b gives [a, b] and then c
  // gives [a, b, c], where the state alone would still say [a].
  const setMessages = (next: ChatMessage[]) => {
    listRef.current = next;
    setMessagesState(next);
  };
  // Closing does not clear this, so a half-written message is still there on reopening as long as
  // the parent keeps the sheet mounted.
  const [typed, setTyped] = useState('');
  // The trip whose first read of this opening has finished; until then the sheet shows its spinner.
  const [readTrip, setReadTrip] = useState<string | null>(null);
  // Derived by comparing ids, so a change of trip shows the spinner in that very render, before
  // the effect below has run, and the old trip's messages are not drawn under the new name.
  const loading = tripId !== '' && readTrip !== tripId;
  const areaRef = useRef<HTMLDivElement>(null);
  const userIdRef = useRef<string | null>(null);
  userIdRef.current = user?.id ?? null;

  // One opening of the sheet on a trip: whether its first read runs, and what the feed delivered meanwhile.
  const opening = useRef<{ tripId: string; reading: boolean; delivered: ChatMessage[] } | null>(null);
  const readMessages = (id: string) =>
    backend.from('messages').select<ChatMessage>(MESSAGE_COLUMNS).eq('trip_id', id).order('created_at', { ascending: true });

  // Null while the sheet is closed or has no trip; the channel name is then null as well, and the
  // filter text below is of no account.
  const following = isOpen && tripId ? tripId : null;
  useLiveChannel(following && tripChannel('chat', following), {
    feeds: [
      {
        table: 'messages',
        event: 'INSERT',
        filter: `trip_id=eq.${following}`,
        onChange: (payload) => {
          const o = opening.current;
          if (!o) return;
          const row = payload.new as unknown as ChatMessage;
          // Kept apart from the shown list because the first read replaces that list. At this
          // point it may still hold rows of an earlier opening, which must not be merged into this
          // one.
          if (o.reading) o.delivered.push(row);
          const next = appendDelivered(listRef.current, row);
          // A row with a known id gives back the same array, so comparing identity is enough to
          // stop a repeated delivery before it sounds or renders again.
          if (next === listRef.current) return;
          if (userIdRef.current && row.sender_id !== userIdRef.current) playNotificationSound();
          setMessages(next);
        },
      },
    ],
    reload: () => {
      const o = opening.current;
      // While the first read is still running it will bring the rows itself, so a second read is
      // skipped.
      if (!o || o.reading) return;
      void readMessages(o.tripId).then(({ data, error }) => {
        // Merges with the list as it stands when the answer arrives. If [a, b, d] is shown and the
        // read returns [a, b, c], the result is [a, b, c, d]. A failed read leaves the list as it
        // was.
        if (opening.current === o && !error && data) setMessages(mergeFirstRead(data, listRef.current));
      });
    },
  });

  useEffect(() => {
    if (!isOpen || !tripId) return;
    // A new object for each opening, compared by identity: even closing and reopening the same
    // trip makes an answer to the earlier read recognisably stale.
    const o = { tripId, reading: true, delivered: [] as ChatMessage[] };
    opening.current = o;
    void readMessages(tripId).then(({ data, error }) => {
      if (opening.current !== o) return;
      o.reading = false;
      if (!error && data) setMessages(mergeFirstRead(data, o.delivered));
      // Set after a failed read too, otherwise the spinner would never end.
      setReadTrip(tripId);
    });
    // With no opening recorded, late answers and deliveries are dropped. Clearing the read trip
    // makes the next opening of the same trip wait for its own read.
    return () => {
      opening.current = null;
      setReadTrip(null);
    };
  }, [isOpen, tripId]);

  // Runs before the browser paints, so the list is not seen jumping to its newest message. Loading
  // is a dependency because the list only replaces the spinner once that turns false.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [messages, loading, isOpen]);

  // Has to stay below every hook, since React needs the same hooks in the same order whether the
  // sheet is open or closed.
  if (!isOpen) return null;

  const send = async (e: FormEvent) => {
    e.preventDefault();
    const text = messageToSend(typed);
    // Blank text and a missing user both end here, before the field is cleared. The row carries
    // the trimmed text: "  hola  " is stored as "hola".
    if (!text || !user) return;
    setTyped('');
    const { error } = await backend.from('messages').insert({ trip_id: tripId, sender_id: user.id, content: text });
    if (error) {
      console.error('Error sending message:', error);
      showAlert('Error al enviar el mensaje');
    }
  };

  // An empty name gives an empty string here, so the circle is drawn without a letter.
  const initial = otherPartyName.charAt(0).toUpperCase();

  return (
    <Sheet placement="bottom" label={`Chat con ${otherPartyName || 'la otra parte'}`} className="flex h-[85dvh] max-w-lg flex-col overflow-hidden rounded-t-3xl">
      <header className="flex items-center gap-3 border-b border-slate-100 px-4 py-3">
        <div aria-hidden className="flex h-11 w-11 items-center justify-center rounded-full bg-violet-100 text-lg font-bold text-violet-700">
          {initial}
        </div>
        <div className="min-w-0 flex-1">
          <p className="truncate font-bold text-slate-900">{otherPartyName}</p>
          <p className="flex items-center gap-1 text-xs text-emerald-600">
            <span aria-hidden className="h-2 w-2 rounded-full bg-emerald-500" />
            En línea
          </p>
        </div>
        <SheetCloseButton label="Cerrar chat" onClick={onClose} />
      </header>

      <div ref={areaRef} className="flex-1 overflow-y-auto bg-slate-50 px-4 py-4" aria-live="polite">
        {loading ? (
          <div role="status" className="flex h-full items-center justify-center">
            <Spinner inline size={10} />
            <span className="sr-only">Cargando mensajes...</span>
          </div>
        ) : messages.length === 0 ? (
          <p className="flex h-full items-center justify-center text-center text-slate-500">Escribe un mensaje para coordinar</p>
        ) : (
          <ol className="space-y-2" aria-label="Mensajes">
            {messages.map((m) => (
              <Bubble key={m.id} message={m} own={m.sender_id === user?.id} otherPartyName={otherPartyName} />
            ))}
          </ol>
        )}
      </div>

      <form onSubmit={(e) => void send(e)} className="flex items-center gap-2 border-t border-slate-100 bg-white px-3 py-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
        <input
          type="text"
          value={typed}
          maxLength={TEXT_LIMITS.chatMessage}
          onChange={(e) => setTyped(e.target.value)}
          placeholder="Escribe un mensaje..."
          aria-label="Mensaje"
          className="min-h-12 flex-1 rounded-full border border-slate-200 bg-slate-50 px-4 text-base text-slate-900 outline-none focus:border-violet-500"
        />
        <button
          type="submit"
          aria-label="Enviar"
          disabled={messageToSend(typed) === null}
          className="inline-flex h-12 w-12 items-center justify-center rounded-full bg-violet-700 text-white hover:bg-violet-800 disabled:bg-slate-300"
        >
          <SendIcon />
        </button>
      </form>
    </Sheet>
  );
}

/**
 * Side and colour tell sighted people who wrote the message; the label says the same to screen
 * readers, with a general wording when the name is empty. Line breaks inside the content are kept.
 */
function Bubble({ message, own, otherPartyName }: { message: ChatMessage; own: boolean; otherPartyName: string }) {
  return (
    <li className={`flex ${own ? 'justify-end' : 'justify-start'}`} aria-label={own ? 'Tú' : otherPartyName || 'Otra parte'}>
      <div className={`max-w-[80%] rounded-2xl px-4 py-2 shadow-sm ${own ? 'rounded-br-sm bg-violet-700 text-white' : 'rounded-bl-sm bg-white text-slate-900'}`}>
        <p className="whitespace-pre-wrap break-words">{message.content}</p>
        <p className={`mt-1 text-right text-[11px] ${own ? 'text-violet-100' : 'text-slate-400'}`}>{formatClockTime(message.created_at)}</p>
      </div>
    </li>
  );
}
