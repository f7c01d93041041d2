/**
 * The prepaid balance ("abono") below which a driver may send no offer: the setting of this key, a number
 * in pesos (negative allowed); empty or missing means no floor. A driver below 0 is told on the board
 * either way: the commissions of cash trips keep coming out of it.
 */
export const DRIVER_BALANCE_FLOOR_KEY = 'saldo_minimo_conductor';

export const NEGATIVE_BALANCE_NOTICE = 'Tu saldo es negativo: recarga para cubrir las comisiones';
