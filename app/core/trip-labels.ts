/** Service and payment labels of a trip: any service other than a passenger alone carries a parcel. */
export const serviceText = (tipo: string | null | undefined): string => (tipo === 'solo_pasajero' ? 'Pasajero' : 'Encomienda');
export const serviceChip = (tipo: string | null | undefined): string => (tipo === 'solo_pasajero' ? '🚗 Pasajero' : '📦 Encomienda');

/** Any payment other than cash is from the wallet. */
export const paymentText = (metodo: string | null | undefined): string => (metodo === 'efectivo' ? 'Efectivo' : 'Abono Vialuna');
/** The request board spells the wallet out on its chip; other screens shorten it. */
export const paymentChip = (metodo: string | null | undefined, wallet: '💳 Abono' | '💳 Abono Vialuna' = '💳 Abono'): string =>
  metodo === 'efectivo' ? '💵 Efectivo' : wallet;
