/**
 * Whose wallet a ledger row moved (`transactions.wallet`): the passenger wallet, the driver's prepaid
 * balance ("abono"), the driver's pending earnings, or the platform's own account.
 */
export const LEDGER_WALLETS = ['passenger', 'driver_prepaid', 'driver_pending', 'platform'] as const;
export type LedgerWallet = (typeof LEDGER_WALLETS)[number];

/** The two wallet histories a person reads (`wallet_history(p_tipo)`), named like `recharge_requests.tipo`. */
export type WalletSide = 'usuario' | 'conductor';

/** The ledger wallets each history lists. */
export const WALLETS_OF_SIDE: Record<WalletSide, readonly LedgerWallet[]> = {
  usuario: ['passenger'],
  conductor: ['driver_prepaid', 'driver_pending'],
};

/** A page of a wallet history holds at most this many movements. */
export const WALLET_HISTORY_MAX_PAGE = 200;

/** One movement of a wallet history as `wallet_history` returns it. */
export interface WalletHistoryEntry {
  id: string;
  created_at: string;
  /** The ledger row's `type` ("recarga", "retiro", "reembolso_retiro", "pago_viaje", …). */
  kind: string;
  wallet: LedgerWallet;
  /** Signed: a credit above 0, a debit below. A top-up that moved no money carries its asked amount. */
  amount: number | string;
  /** The request's state ("pendiente", "aprobado", "rechazado"), "reembolsado" for a refunded withdrawal, or null. */
  estado: string | null;
  /** Why an administrator rejected the top-up, when they said. */
  motivo: string | null;
  concept: string | null;
  metodo_pago: string | null;
  referencia: string | null;
  /** The amount a withdrawal pays out (the debit carries the fee on top). */
  monto_solicitado: number | string | null;
  trip_id: string | null;
  destino_direccion: string | null;
}

/** The longest reason an administrator may give for rejecting a top-up (`recharge_requests.motivo_rechazo`). */
export const TOP_UP_REJECTION_REASON_MAX = 300;
