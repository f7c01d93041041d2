/*
 * Shows the passenger's balance and lets them ask for a top-up, withdraw money or rate finished
 * trips. One read per signed-in user fills the state piece by piece as its parts arrive. After
 * that the balance has its own path: withdrawals and live changes of the profile row both ask the
 * same coalesced reader for the stored value, and the screen never computes a new balance itself.
 * Top-ups leave the balance alone and only make the pending list refresh.
 */
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { BalanceCard, PanelToggle } from '../../core/wallet/BalanceCard';
import { RechargePanel } from '../../core/wallet/RechargePanel';
import { PendingTopUps } from '../../core/wallet/PendingTopUps';
import { FeeNotice, WithdrawalForm } from '../../core/wallet/WithdrawalForm';
import { defaultPaymentChannels, withPaymentSettings, type PaymentChannels } from '../../core/wallet/payment-channels';
import { sendRechargeRequest, sendWithdrawal, type RechargeFormValues, type WithdrawalFormValues } from '../../core/wallet/wallet-requests';
import { balanceOf } from '../../core/wallet/wallet-money';
import { suggestedMaximum } from '../../../protocol/rules/money';
import { coalescedLoader } from '../../core/coalesced-load';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { TripRatingStars } from '../../trip/rating/TripRatingStars';
import { rateDriverForTrip } from '../../trip/rating/rate-driver';
import { readPassengerWallet, type WalletProfile, type WalletTrip } from './passenger-wallet';
import { WalletTripCard } from './WalletTripCard';

/**
 * One value instead of two flags, so the top-up and withdrawal panels cannot be open together.
 */
type Panel = 'none' | 'recharge' | 'withdrawal';

/** The passenger's wallet: balance, top-up and withdrawal requests, and the last finished trips to rate. */
export default function PassengerWalletScreen() {
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<WalletProfile | null>(null);
  const [balance, setBalance] = useState(0);
  const [trips, setTrips] = useState<WalletTrip[]>([]);
  // Stars by trip id. A trip without an entry has no known rating, and its card gets undefined.
  const [rated, setRated] = useState<Record<string, number>>({});
  // Starts with the built-in channels, so the panel has something to show before the stored
  // settings arrive or if they never do.
  const [channels, setChannels] = useState<PaymentChannels>(defaultPaymentChannels);
  const [panel, setPanel] = useState<Panel>('none');
  // Counts the top-ups sent from this screen. Its value means nothing by itself; a change of it is
  // what PendingTopUps receives as refreshKey.
  const [topUpsSent, setTopUpsSent] = useState(0);

  useEffect(() => {
    if (!userId) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for a previous
    // user, or one after leaving the screen, cannot overwrite the state.
    let current = true;
    setLoading(true);
    void readPassengerWallet(backend, userId, (part) => {
      if (!current) return;
      if (part.profile) setProfile(part.profile);
      // Compared with undefined and null, not by truthiness, because 0 is a real balance and must
      // be shown.
      if (part.balance !== undefined && part.balance !== null) setBalance(part.balance);
      if (part.trips) setTrips(part.trips);
      if (part.rated) setRated(part.rated);
      // Built on the previous channels, so channels without a stored setting keep what they had.
      if (part.settings) setChannels((c) => withPaymentSettings(c, part.settings!));
    }).finally(() => {
      if (current) setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [userId]);

  // The balance as stored: read again after every withdrawal (sent or refused) and whenever the
  // profile row changes (another tab, an approval, a refund).
  const readBalance = async () => {
    if (!userId) return;
    const { data, error } = await backend.from('profiles').select<WalletProfile>('saldo_monedero').eq('id', userId).maybeSingle();
    // After a failed read the last known balance stays on screen; it is not reset to 0.
    if (error) console.error('Error fetching data:', error);
    else if (data) setBalance(balanceOf(data.saldo_monedero));
  };
  // Kept for as long as the user is the same, so requests from different renders meet in one
  // reader. It holds the readBalance of the render in which userId changed, which is enough
  // because that function depends on no other changing state.
  const balanceReader = useMemo(() => coalescedLoader(readBalance), [userId]);
  // The effect only returns a cleanup: the old reader is stopped when the user changes or the
  // screen closes.
  useEffect(() => () => balanceReader.stop(), [balanceReader]);
  const refreshBalance = () => void balanceReader.request();
  // The filter limits the feed to the passenger's own row. The event only signals a change; the
  // amount is then read from the table, so withdrawals and live updates end in the same code.
  useLiveChannel(userId && `wallet_balance_${userId}`, {
    feeds: [{ table: 'profiles', event: 'UPDATE', filter: `id=eq.${userId}`, onChange: refreshBalance }],
    reload: refreshBalance,
  });

  // Pressing the open panel's button closes it, and pressing the other one switches directly: from
  // 'recharge', toggle('withdrawal') gives 'withdrawal'.
  const toggle = (which: Exclude<Panel, 'none'>) => setPanel((p) => (p === which ? 'none' : which));

  const requestRecharge = async (values: RechargeFormValues) => {
    const sent = await sendRechargeRequest(backend, userId, 'usuario', values);
    // A refused request leaves the panel open with its values, and the counter moves only for a
    // request that was sent. The result also goes back to RechargePanel.
    if (sent) setPanel('none');
    if (sent) setTopUpsSent((n) => n + 1);
    return sent;
  };

  const requestWithdrawal = async (form: WithdrawalFormValues) => {
    // Checked against the balance on screen, which may be behind the stored one; the backend can
    // still refuse it.
    const sent = await sendWithdrawal(backend, { source: 'saldo', userId, balance, form });
    // Runs for a refusal too, since that may mean the shown balance is out of date.
    refreshBalance();
    if (sent) setPanel('none');
  };

  // Once trips are on screen, a new load keeps them there instead of falling back to the spinner.
  if (authLoading || (loading && trips.length === 0)) return <Spinner />;

  const nombre = profile?.nombre ?? '';
  const celular = profile?.celular ?? '';
  // The largest whole amount whose 10% fee still fits: a balance of 500 gives 454.
  const maximum = suggestedMaximum(balance);

  // Withdrawing is disabled at a balance of 0 or less. A new rating is merged into the map by trip
  // id through onRated, so one card changes without reading the trips again.
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Mi Monedero" back="history" />
      <main className="mx-auto max-w-lg space-y-5 p-4">
        <BalanceCard title="Saldo Disponible" amount={balance} line="Úsalo para pagar tus viajes de forma rápida y segura.">
          <PanelToggle open={panel === 'recharge'} label="Recargar Abono" openLabel="Ocultar Canales" onToggle={() => toggle('recharge')} />
          <PanelToggle open={panel === 'withdrawal'} label="Retirar Saldo" openLabel="Cancelar Retiro" onToggle={() => toggle('withdrawal')} />
        </BalanceCard>

        {userId && <PendingTopUps userId={userId} tipo="usuario" historyPath="/usuario/monedero/historial" refreshKey={topUpsSent} />}

        {panel === 'recharge' && <RechargePanel channels={channels} nombre={nombre} celular={celular} onSubmit={requestRecharge} />}
        {panel === 'withdrawal' && (
          <WithdrawalForm
            title="Formulario de Retiro"
            notice={<FeeNotice word="saldo" />}
            nombre={nombre}
            celular={celular}
            amountLabel="Monto a Retirar (A recibir)"
            maximum={maximum}
            placeholder={(max) => `Máximo sugerido: $${max}`}
            notePlaceholder="Ej. Cuenta o CC"
            submitLabel="Confirmar Retiro"
            disabled={balance <= 0}
            onSubmit={requestWithdrawal}
          />
        )}

        <section aria-labelledby="wallet-trips" className="space-y-3">
          <div className="flex items-center justify-between">
            <h2 id="wallet-trips" className="text-base font-bold text-slate-900">
              Historial de Viajes
            </h2>
            <Link to="/usuario/monedero/historial" className="inline-flex min-h-11 items-center px-2 text-sm font-semibold text-violet-700">
              Ver todo
            </Link>
          </div>
          {trips.length === 0 ? (
            <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-600 shadow-sm">No tienes viajes finalizados aún</p>
          ) : (
            trips.map((t) => (
              <WalletTripCard key={t.id} trip={t}>
                <TripRatingStars
                  size="sm"
                  currentRating={rated[t.id]}
                  onRate={(stars) => rateDriverForTrip(t.id, stars, t.driver_id, { userId, onRated: (s) => setRated((r) => ({ ...r, [t.id]: s })) })}
                />
              </WalletTripCard>
            ))
          )}
        </section>
      </main>
      <PassengerNavBar current="billetera" />
    </div>
  );
}
