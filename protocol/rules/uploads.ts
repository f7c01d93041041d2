/**
 * Bounds of the top-up requests and their payment receipts, per person: receipts stored within the last
 * hour, and top-ups waiting for an administrator at once. Past either the request is refused (VL429) and
 * nothing is written.
 */
export const RECEIPTS_PER_HOUR = 10;
export const OPEN_TOP_UPS_PER_PERSON = 3;

export const TOO_MANY_OPEN_TOP_UPS = `Ya tienes ${OPEN_TOP_UPS_PER_PERSON} recargas en revisión. Espera a que un administrador las revise antes de enviar otra.`;
export const TOO_MANY_RECEIPTS = `Has enviado ${RECEIPTS_PER_HOUR} comprobantes en la última hora. Intenta de nuevo más tarde.`;
