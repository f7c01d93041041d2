/** Any service other than a passenger alone carries a parcel. */
export const serviceLabel = (tipo: string | null | undefined): string =>
  tipo === 'solo_pasajero' ? '🚗 Pasajero' : '📦 Encomienda';

/** Payment label; the board spells the wallet out, the trips screen shortens it. */
export const paymentLabel = (metodo: string | null | undefined, wallet: '💳 Abono Vialuna' | '💳 Abono'): string =>
  metodo === 'efectivo' ? '💵 Efectivo' : wallet;
