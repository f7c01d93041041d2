/*
 * Shows a driver's home in one of several views: a session check while standing loads, a
 * validation card for a driver who is not activo, an offline panel, or the live list of requests.
 * The driver's standing feeds the rest: its id, mode, validation and minimum fare decide what is
 * tracked, read and offered. The board hook supplies the trips and the offer hook keeps typed
 * prices and sends them; a sent offer reloads the board, and a refused one has the documents
 * notice read again.
 */
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { NEGATIVE_BALANCE_NOTICE } from '../../../protocol/rules/driver-balance';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { DriverNavBar } from '../DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { SupportContactSheet } from '../../core/support/SupportContactSheet';
import { useLocationTracker } from '../../trip/location/useLocationTracker';
import { ActiveModeSwitch } from './ActiveModeSwitch';
import { ValidationCard } from './ValidationCard';
import { RequestCard } from './RequestCard';
import { BoardOrderChips } from './BoardOrderChips';
import { distanceFromDriverText, orderRequests, useDriverPosition, type BoardOrder } from './board-distance';
import { DocumentsNoticeBanner, useDocumentsNotice } from './DocumentsNotice';
import { useDriverStanding } from './useDriverStanding';
import { useBoardRequests } from './useBoardRequests';
import { useOfferSending } from './useOfferSending';

/** The driver's home: the live board of open requests where offers are sent. */
export default function RequestBoardScreen() {
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const standing = useDriverStanding(backend, userId);
  const { driverId, activeMode, setActiveMode, validation, rejectionReason, prepaid, minimumFare } = standing;
  const [supportOpen, setSupportOpen] = useState(false);

  // Follows the switch and not online, so a driver under review who has switched on also counts as
  // active here.
  useLocationTracker(null, activeMode, 'driver');
  // Read again after each switch or offer attempt: a refusal may come from a document that expired meanwhile.
  const [noticeVersion, setNoticeVersion] = useState(0);
  // Documents are looked up for activo and pendiente drivers; in the other states the id passed is
  // null. A changed noticeVersion asks for a new read.
  const documentsNotice = useDocumentsNotice(backend, validation === 'activo' || validation === 'pendiente' ? driverId : null, noticeVersion);

  // The switch alone is not enough: a driver under review may have it on, and online is still
  // false until validation becomes activo.
  const online = activeMode && validation === 'activo';
  const position = useDriverPosition(online);
  const [order, setOrder] = useState<BoardOrder>('recientes');
  const board = useBoardRequests(backend, userId, standing, position);
  // A sent offer makes its trip drop out of the next board read, so onSent reloads to remove the
  // card. The functional update in onRefused counts correctly even if several refusals come before
  // a render.
  const offers = useOfferSending(backend, driverId, minimumFare, {
    onSent: () => void board.reload(),
    onRefused: () => setNoticeVersion((v) => v + 1),
  });

  // Writes the new mode to the driver row first and changes the local state after it succeeds, so
  // a refusal leaves the switch as it was. Without a driver row there is nothing to update and the
  // call ends silently.
  const toggleActiveMode = async () => {
    if (!driverId) return;
    const next = !activeMode;
    const { error } = await backend.from('drivers').update({ modo_activo: next }).eq('id', driverId);
    if (error) {
      showAlert(`Error al cambiar estado: ${error.message}`);
      setNoticeVersion((v) => v + 1);
    } else setActiveMode(next);
  };

  // Placed after the hooks because React needs the same hooks in the same order on each render;
  // returning earlier would break that once the user arrives.
  if (authLoading) return <Spinner />;

  // Only the first read of the board hides it; later reloads keep the cards (and a half-typed price) in view.
  const loading = standing.loading || (board.loads > 0 && !board.read);
  // The validation card sits above main, which stays empty after loading for a driver who is not
  // activo, so requests are hidden from them even with the mode on. A balance of 0 or null shows
  // no balance notice; -1 does. Prices and the sending flag are looked up by trip id, so
  // reordering or reloading does not move a typed price to another card; a trip without an entry
  // gets an empty string.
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
                {board.loads > 0 && (
                  <Spinner inline label="Actualizando solicitudes" />
                )}
              </div>
              <p className="mb-4 text-sm text-slate-500">Subasta en tiempo real</p>
              <BoardOrderChips order={order} onOrder={setOrder} />
              {board.requests.length === 0 ? (
                <p className="py-12 text-center text-slate-500">Buscando solicitudes cercanas...</p>
              ) : (
                <div className="space-y-4">
                  {orderRequests(board.requests, order, position).map((trip) => (
                    <RequestCard
                      key={trip.id}
                      trip={trip}
                      distanceText={distanceFromDriverText(trip, position)}
                      price={offers.prices[trip.id] ?? ''}
                      minimum={minimumFare}
                      sending={offers.sendingTrip === trip.id}
                      onPrice={(value) => offers.setPrice(trip.id, value)}
                      onSend={() => void offers.sendOffer(trip.id)}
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
