import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { NEGATIVE_BALANCE_NOTICE } from '../../../protocol/rules/driver-balance';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert, playNotificationSound } from '../../core/platform';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { DriverNavBar } from '../DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { formatGrouped } from '../../core/money';
import { useLocationTracker } from '../../trip/location/useLocationTracker';
import { takeReadAhead } from '../../core/read-ahead/read-ahead';
import { ActiveModeSwitch } from './ActiveModeSwitch';
import { ValidationCard } from './ValidationCard';
import { RequestCard } from './RequestCard';
import { BoardOrderChips } from './BoardOrderChips';
import { distanceFromDriverText, orderRequests, useBoardRadius, useDriverPosition, type BoardOrder } from './board-distance';
import { DocumentsNoticeBanner, useDocumentsNotice } from './DocumentsNotice';
import {
  NO_ROW,
  insertOffer,
  readDriver,
  readBoardStart,
  readOpenRequests,
  boardStartKey,
  type BoardStart,
  type OpenRequest,
} from './request-board';
import { DEFAULT_MINIMUM_FARE, priceAllowed } from '../../../protocol/rules/money';
import { readNumberSetting } from '../number-setting';

/** The driver's home: the live board of open requests where offers are sent. */
export default function RequestBoardScreen() {
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const [driverId, setDriverId] = useState<string | null>(null);
  const [activeMode, setActiveMode] = useState(false);
  const [validation, setValidation] = useState<string | null>(null);
  const [rejectionReason, setRejectionReason] = useState<string | null>(null);
  // The prepaid balance: below 0 the board says so (cash trips keep taking their commission from it).
  const [prepaid, setPrepaid] = useState<number | null>(null);
  const [requests, setRequests] = useState<OpenRequest[]>([]);
  const [prices, setPrices] = useState<Record<string, string>>({});
  const [sendingTrip, setSendingTrip] = useState<string | null>(null);
  const [minimumFare, setMinimumFare] = useState(DEFAULT_MINIMUM_FARE);
  const [driverLoading, setDriverLoading] = useState(true);
  // Feed-started loads overlap; the spinner stays until the last one has ended.
  const [boardLoads, setBoardLoads] = useState(0);
  const [boardRead, setBoardRead] = useState(false);
  const [supportOpen, setSupportOpen] = useState(false);
  const shownValidation = useRef<string | null>(null);
  // The first board read starts with the driver row; the first board load takes it if it is still current.
  const boardPrefetch = useRef<ReturnType<typeof readOpenRequests> | null>(null);
  // The first reads were started by the page before its script ran: both channels read again once joined.
  const readEarly = useRef(false);

  useLocationTracker(null, activeMode, 'driver');
  // Read again after each switch or offer attempt: a refusal may come from a document that expired meanwhile.
  const [noticeVersion, setNoticeVersion] = useState(0);
  const documentsNotice = useDocumentsNotice(backend, validation === 'activo' || validation === 'pendiente' ? driverId : null, noticeVersion);

  const fetchDriverData = useCallback(async (uid: string, start?: Pick<BoardStart, 'driver' | 'fare'>) => {
    try {
      const fare = start?.fare ?? readNumberSetting(backend, 'tarifa_minima', DEFAULT_MINIMUM_FARE);
      fare.catch(() => undefined);
      const { data, error } = await (start?.driver ?? readDriver(backend, uid));
      if (!data || data.estado_validacion !== 'activo' || !data.modo_activo) boardPrefetch.current = null;
      if (error) {
        if (error.code === NO_ROW) setValidation('no_registrado');
        else console.error('Error fetching driver data:', error);
        return;
      }
      if (!data) return;
      setDriverId(data.id);
      setActiveMode(Boolean(data.modo_activo));
      shownValidation.current = data.estado_validacion;
      setValidation(data.estado_validacion);
      setRejectionReason(data.motivo_rechazo ?? null);
      setPrepaid(data.saldo_monedero === null || data.saldo_monedero === undefined ? null : Number(data.saldo_monedero));
      setMinimumFare(await fare);
    } catch (err) {
      console.error('Error in fetchDriverData:', err);
    } finally {
      setDriverLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!userId) return;
    const early = takeReadAhead<BoardStart>(boardStartKey(userId));
    readEarly.current = early !== null;
    const start = early ?? readBoardStart(backend, userId);
    start.requests.catch(() => undefined);
    boardPrefetch.current = start.requests;
    void fetchDriverData(userId, start);
  }, [userId, fetchDriverData]);

  useLiveChannel(userId && `driver_status_${userId}`, {
    feeds: [
      {
        table: 'drivers',
        event: 'UPDATE',
        filter: `user_id=eq.${userId}`,
        onChange: (payload) => {
          const row = payload.new as { estado_validacion?: string; motivo_rechazo?: string | null; saldo_monedero?: number | string | null };
          const next = row.estado_validacion ?? null;
          // Only the shown switch follows a validation change; the stored modo_activo is left alone. The
          // driver's own switch writes come back on this feed too and must not undo themselves.
          if (next !== 'activo' && next !== shownValidation.current) setActiveMode(false);
          shownValidation.current = next;
          setValidation(next);
          setRejectionReason(row.motivo_rechazo ?? null);
          if (row.saldo_monedero !== undefined && row.saldo_monedero !== null) setPrepaid(Number(row.saldo_monedero));
        },
      },
    ],
    reload: () => {
      if (userId) void fetchDriverData(userId);
    },
    readBeforeJoin: () => readEarly.current,
  });

  // The feed handlers run with the values of the moment they were subscribed; the board reads the latest.
  const current = useRef({ userId, driverId, validation });
  current.current = { userId, driverId, validation };

  const online = activeMode && validation === 'activo';
  const position = useDriverPosition(online);
  const [order, setOrder] = useState<BoardOrder>('recientes');
  const withinRadius = useBoardRadius(backend, online, position, () => {
    boardPrefetch.current = null;
    void fetchAvailableTrips();
  });

  const fetchAvailableTrips = useCallback(async () => {
    const { userId: uid, driverId: id, validation: state } = current.current;
    if (!uid || !id || state !== 'activo') return;
    const prefetched = boardPrefetch.current;
    boardPrefetch.current = null;
    setBoardLoads((n) => n + 1);
    console.time('fetchAvailableTrips');
    try {
      const within = await withinRadius();
      // The radius could not be read: the previous list stays, as after a failed load.
      if (within === undefined) return;
      const { data, error } = await (within ? readOpenRequests(backend, uid, within) : (prefetched ?? readOpenRequests(backend, uid)));
      if (error) console.error('Error fetching trips:', error);
      else if (data) {
        setRequests(data);
        setBoardRead(true);
      }
    } finally {
      console.timeEnd('fetchAvailableTrips');
      setBoardLoads((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    if (driverId && validation === 'activo' && activeMode) void fetchAvailableTrips();
    else setRequests([]);
  }, [driverId, validation, activeMode, fetchAvailableTrips]);

  useLiveChannel('available_trips', {
    feeds: [
      {
        table: 'trips',
        onChange: (payload) => {
          if (payload.eventType === 'INSERT') playNotificationSound();
          // A read started before this change may miss it.
          boardPrefetch.current = null;
          void fetchAvailableTrips();
        },
      },
    ],
    reload: () => {
      boardPrefetch.current = null;
      void fetchAvailableTrips();
    },
    readBeforeJoin: () => readEarly.current,
  });

  const toggleActiveMode = async () => {
    if (!driverId) return;
    const next = !activeMode;
    const { error } = await backend.from('drivers').update({ modo_activo: next }).eq('id', driverId);
    if (error) {
      showAlert(`Error al cambiar estado: ${error.message}`);
      setNoticeVersion((v) => v + 1);
    } else setActiveMode(next);
  };

  const sendOffer = async (tripId: string) => {
    if (!driverId) return;
    const typed = prices[tripId] ?? '';
    const price = Number(typed);
    if (!priceAllowed(typed, minimumFare)) {
      showAlert(Number.isFinite(price) && price >= minimumFare && !Number.isInteger(price)
        ? 'La oferta debe ser en pesos enteros.'
        : `El precio mínimo de oferta es $${formatGrouped(minimumFare)} COP.`);
      return;
    }
    setSendingTrip(tripId);
    try {
      const error = await insertOffer(backend, tripId, driverId, price);
      if (error) {
        showAlert(`Error al enviar la oferta: ${error.message}`);
        setNoticeVersion((v) => v + 1);
        return;
      }
      showAlert('¡Oferta enviada correctamente!');
      setPrices(({ [tripId]: _sent, ...rest }) => rest);
      void fetchAvailableTrips();
    } finally {
      // Another card may have started sending meanwhile; its mark stays.
      setSendingTrip((sending) => (sending === tripId ? null : sending));
    }
  };

  if (authLoading) return <Spinner />;

  // Only the first read of the board hides it; later reloads keep the cards (and a half-typed price) in view.
  const loading = driverLoading || (boardLoads > 0 && !boardRead);
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Conductor" end={<ActiveModeSwitch on={activeMode} onToggle={() => void toggleActiveMode()} />} />
      {!loading && validation !== 'activo' && (
        <ValidationCard
          state={validation}
          reason={rejectionReason}
          onSupport={() => setSupportOpen(true)}
          documents={<DocumentsNoticeBanner notice={documentsNotice} className="mt-4 text-left" />}
        />
      )}
      <main className="mx-auto max-w-lg px-4 py-4">
        {!loading && validation === 'activo' && prepaid !== null && prepaid < 0 && (
          <p role="alert" className="mb-4 flex flex-wrap items-center justify-between gap-2 rounded-2xl bg-amber-50 p-4 text-sm font-semibold text-amber-900">
            <span>{NEGATIVE_BALANCE_NOTICE}</span>
            <Link to="/conductor/monedero" className="inline-flex min-h-11 items-center rounded-xl bg-amber-600 px-4 text-white">
              Recargar
            </Link>
          </p>
        )}
        {loading ? (
          <div role="status" className="flex flex-col items-center gap-3 py-16 text-slate-600">
            <Spinner inline size={10} />
            <p className="font-medium">Validando Sesión...</p>
          </div>
        ) : validation === 'activo' ? (
          <>
          <DocumentsNoticeBanner notice={documentsNotice} />
          {activeMode ? (
            <section aria-labelledby="board-title">
              <div className="flex items-center justify-between gap-2">
                <h2 id="board-title" className="text-xl font-bold text-slate-900">
                  Viajes Disponibles
                </h2>
                {boardLoads > 0 && (
                  <Spinner inline label="Actualizando solicitudes" />
                )}
              </div>
              <p className="mb-4 text-sm text-slate-500">Subasta en tiempo real</p>
              <BoardOrderChips order={order} onOrder={setOrder} />
              {requests.length === 0 ? (
                <p className="py-12 text-center text-slate-500">Buscando solicitudes cercanas...</p>
              ) : (
                <div className="space-y-4">
                  {orderRequests(requests, order, position).map((trip) => (
                    <RequestCard
                      key={trip.id}
                      trip={trip}
                      distanceText={distanceFromDriverText(trip, position)}
                      price={prices[trip.id] ?? ''}
                      minimum={minimumFare}
                      sending={sendingTrip === trip.id}
                      onPrice={(value) => setPrices((p) => ({ ...p, [trip.id]: value }))}
                      onSend={() => void sendOffer(trip.id)}
                    />
                  ))}
                </div>
              )}
            </section>
          ) : (
            <section className="flex flex-col items-center gap-3 py-12 text-center">
              <div aria-hidden className="text-5xl">
                🛵
              </div>
              <h2 className="text-xl font-bold text-slate-900">Estás Desconectado</h2>
              <p className="text-slate-600">Ponte en línea para empezar a recibir solicitudes de viajes en tiempo real.</p>
              <button
                type="button"
                onClick={() => void toggleActiveMode()}
                className="mt-2 min-h-12 w-full rounded-xl bg-green-600 px-6 font-bold text-white hover:bg-green-700"
              >
                Conectarse Ahora
              </button>
            </section>
          )}
          </>
        ) : null}
      </main>
      <DriverNavBar current="explorar" />
      <SupportContactSheet open={supportOpen} onClose={() => setSupportOpen(false)} />
    </div>
  );
}
