/*
 * Shows the signed-in driver's wallet and sends top-up and withdrawal requests. One loader per
 * user reads everything through `loadWalletData` into `view`, from which the cards, forms and trip
 * list are drawn. Live channels open once the driver record has arrived and call that same loader,
 * so a change is read again rather than patched into `view`. Each load also refills `shownTrips`,
 * which decides whether a trip update deserves a reload. Withdrawals reload after sending, while a
 * top-up only signals `PendingTopUps` through a counter.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { DriverNavBar } from '../DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { formatMoney } from '../../core/money';
import { coalescedLoader } from '../../core/coalesced-load';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { BalanceCard, PanelToggle } from '../../core/wallet/BalanceCard';
import { RechargePanel } from '../../core/wallet/RechargePanel';
import { PendingTopUps } from '../../core/wallet/PendingTopUps';
import { FeeNotice, WithdrawalForm } from '../../core/wallet/WithdrawalForm';
import { defaultPaymentChannels } from '../../core/wallet/payment-channels';
import { balanceOf } from '../../core/wallet/wallet-money';
import { suggestedMaximum } from '../../../protocol/rules/money';
import { sendRechargeRequest, sendWithdrawal, type RechargeFormValues, type WithdrawalFormValues } from '../../core/wallet/wallet-requests';
import { emptyWalletView, loadWalletData, tripUpdateMatters, walletFeeds, type DriverWalletView } from './driver-wallet';
import { RideCard } from './RideCard';

const NOTE_PLACEHOLDER = 'Ej. Cédula, Nro. Cuenta, etc.';

/** The driver's two balances, today's earnings, the last trip movements, and the money requests. */
export default function DriverWalletScreen() {
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const [view, setView] = useState<DriverWalletView>(() => emptyWalletView(defaultPaymentChannels()));
  // Starts true so the first render gives the spinner, not the zero balances of the empty view.
  const [loading, setLoading] = useState(true);
  // Opening `recharge` or `abono` closes the other in the same update: with `abono` open, the
  // recharge toggle gives recharge true and abono false. `pending` is left as it was by both.
  const [panels, setPanels] = useState({ recharge: false, abono: false, pending: false });
  const [topUpsSent, setTopUpsSent] = useState(0);
  // The loader is memoised per user and would otherwise keep the `view` of the render that built
  // it. `loadWalletData` keeps the parts of the given view whose read failed, so an old view would
  // bring back old figures.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Trip id to the signature of its shown columns, as of the last load. A ref is enough because no
  // markup depends on it.
  const shownTrips = useRef(new Map<string, string>());

  const loader = useMemo(() => {
    if (!userId) return null;
    return coalescedLoader(async () => {
      setLoading(true);
      const result = await loadWalletData(backend, userId, viewRef.current);
      shownTrips.current = result.shownTrips;
      // Written here as well as during render, so a load that starts before React has rendered
      // this result still builds on it.
      viewRef.current = result.view;
      setView(result.view);
      // Reached after failed reads too, since `loadWalletData` logs them and returns what it has.
      setLoading(false);
    });
  }, [userId]);

  useEffect(() => {
    if (!loader) return;
    void loader.request();
    // Runs on unmount and, when the user changes, before the new loader gets its first request.
    return () => loader.stop();
  }, [loader]);

  const driverId = view.driver?.id ?? null;
  const reload = () => void loader?.request();
  // An id can be empty here only while `following` is false. The predicate reads
  // `shownTrips.current` when an event arrives, so it compares with the latest load and not with
  // the one this render saw.
  const feeds = walletFeeds({ userId: userId ?? '', driverId: driverId ?? '' }, reload, (row) => tripUpdateMatters(row, shownTrips.current));
  // The feeds open once the driver record is known (their filters need its id).
  const following = Boolean(userId && driverId);
  // Hooks must run in the same order on each render, so the condition is passed in place of the
  // channel name instead of wrapping the call in an `if`.
  useLiveChannel(following && 'wallet_driver_changes', { feeds: [feeds.driver], reload });
  useLiveChannel(following && 'wallet_trans_changes', { feeds: [feeds.movements], reload });
  useLiveChannel(following && 'wallet_trips_changes', { feeds: [feeds.trips], reload });

  // Each balance feeds its card, its form's maximum and its withdrawal request. A form is disabled
  // unless its balance is above zero.
  const monedero = balanceOf(view.driver?.saldo_monedero);
  const pendiente = balanceOf(view.driver?.saldo_pendiente);
  const nombre = view.profile?.nombre ?? '';
  const celular = view.profile?.celular ?? '';

  const requestDriverRecharge = async (values: RechargeFormValues) => {
    const sent = await sendRechargeRequest(backend, userId, 'conductor', values);
    if (sent) setPanels((p) => ({ ...p, recharge: false }));
    // A new count changes the `refreshKey` of `PendingTopUps`; a request that was not sent leaves
    // both the count and the open panel alone.
    if (sent) setTopUpsSent((n) => n + 1);
    return sent;
  };

  const requestAbonoWithdrawal = async (form: WithdrawalFormValues) => {
    const sent = await sendWithdrawal(backend, { source: 'abono', userId, driverId, balance: monedero, form });
    // Reloads whether or not the request went through, so the balance shown is read again after a
    // refusal too. The panel closes only on success, which leaves the form open for another try.
    reload();
    if (sent) setPanels((p) => ({ ...p, abono: false }));
  };

  const requestPendingWithdrawal = async (form: WithdrawalFormValues) => {
    const sent = await sendWithdrawal(backend, { source: 'pendiente', userId, driverId, balance: pendiente, form });
    reload();
    if (sent) setPanels((p) => ({ ...p, pending: false }));
  };

  // Later loads set `loading` again, but once `view` holds a driver the page stays up, so a live
  // update does not unmount an open form. This return must stay below the hooks.
  if (authLoading || (loading && !view.driver)) return <Spinner />;

  // Used for the texts only: today's figures are summed from each trip's own recorded percentage,
  // so a new setting does not recompute them.
  const percent = view.percent;
  // Movements without a trip have no ride to show, and `m.trip!` below relies on this filter. The
  // load brings at most 10 movements, so 10 with 4 lacking a trip give 6 cards.
  const tripMovements = view.movements.filter((m) => m.trip);

  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Mi Monedero" back="/conductor" />
      <main className="mx-auto max-w-lg space-y-5 p-4">
        <BalanceCard title="Abono Disponible" amount={monedero} line={`Se descontará ${percent}% por cada carrera finalizada en efectivo.`}>
          <PanelToggle
            open={panels.recharge}
            label="Recargar Abono"
            openLabel="Ocultar Canales"
            onToggle={() => setPanels((p) => ({ ...p, recharge: !p.recharge, abono: false }))}
          />
          <PanelToggle
            open={panels.abono}
            label="Retirar Abono"
            openLabel="Cancelar Retiro"
            onToggle={() => setPanels((p) => ({ ...p, abono: !p.abono, recharge: false }))}
          />
        </BalanceCard>

        {userId && view.driver && <PendingTopUps userId={userId} tipo="conductor" historyPath="/conductor/monedero/historial" refreshKey={topUpsSent} />}
        {panels.recharge && <RechargePanel channels={view.channels} nombre={nombre} celular={celular} onSubmit={requestDriverRecharge} />}
        {panels.abono && (
          <WithdrawalForm
            title="Formulario de Retiro de Abono"
            notice={<FeeNotice word="abono" />}
            nombre={nombre}
            celular={celular}
            amountLabel="Monto a Retirar (A recibir)"
            maximum={suggestedMaximum(monedero)}
            placeholder={(max) => `Máximo sugerido: $${max}`}
            notePlaceholder={NOTE_PLACEHOLDER}
            submitLabel="Confirmar Retiro"
            disabled={!(monedero > 0)}
            onSubmit={requestAbonoWithdrawal}
          />
        )}

        <BalanceCard title="Saldo Pendiente" amount={pendiente} line="De usuarios que pagaron con Abono Vialuna." tone="emerald">
          <PanelToggle full open={panels.pending} label="Retirar Saldo Pendiente" openLabel="Cancelar Retiro" onToggle={() => setPanels((p) => ({ ...p, pending: !p.pending }))} />
        </BalanceCard>
        {panels.pending && (
          <WithdrawalForm
            title="Formulario de Retiro"
            nombre={nombre}
            celular={celular}
            amountLabel="Monto a Retirar"
            maximum={pendiente > 0 ? pendiente : 0}
            placeholder={(max) => `Máximo permitido: $${max}`}
            notePlaceholder={NOTE_PLACEHOLDER}
            submitLabel="Guardar y Confirmar Retiro"
            disabled={!(pendiente > 0)}
            onSubmit={requestPendingWithdrawal}
          />
        )}

        <section aria-label="Ganancias de hoy" className="grid grid-cols-2 gap-3">
          <Figure title="Generado Hoy" amount={formatMoney(view.earnings.generadoHoy)} line={`Ganancia neta (sin el ${percent}%).`} tone="text-emerald-700" />
          <Figure title="Total Pagado" amount={`-${formatMoney(view.earnings.totalPagado)}`} line={`${percent}% cobrado por la app.`} tone="text-red-700" />
        </section>

        <section aria-labelledby="wallet-rides" className="space-y-3">
          <div className="flex items-center justify-between">
            <h2 id="wallet-rides" className="text-base font-bold text-slate-900">
              Histórico de Carreras
            </h2>
            <Link to="/conductor/monedero/historial" className="inline-flex min-h-11 items-center px-2 text-sm font-semibold text-violet-700">
              Ver todo
            </Link>
          </div>
          {view.movements.length === 0 && <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-600 shadow-sm">Sin transacciones recientes</p>}
          {tripMovements.map((m) => (
            <RideCard key={m.id} trip={m.trip!} />
          ))}
        </section>
      </main>
      <DriverNavBar current="billetera" />
    </div>
  );
}

/**
 * `amount` arrives already formatted, sign included, and `tone` is the text colour class for it.
 */
function Figure({ title, amount, line, tone }: { title: string; amount: string; line: string; tone: string }) {
  return (
    <div className="rounded-2xl bg-white p-4 shadow-sm">
      <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">{title}</p>
      <p className={`mt-1 text-xl font-extrabold ${tone}`}>{amount}</p>
      <p className="mt-1 text-xs text-slate-500">{line}</p>
    </div>
  );
}
