/**
 * The boarding code: four digits the passenger reads out when climbing on, which the driver types to
 * start the trip. The database draws and checks it (migration 170); its checks repeat these values and
 * a backend test drives them from here.
 */
export const BOARDING_CODE_LENGTH = 4;
export const BOARDING_CODE_PATTERN = /^\d{4}$/;
/** Wrong codes a trip accepts before further tries are refused for a while. */
export const BOARDING_CODE_MAX_ATTEMPTS = 5;
export const BOARDING_CODE_LOCK_MINUTES = 10;

/** The setting that turns the code on ("true", the default when missing) or off ("false"). */
export const BOARDING_CODE_SETTING = 'codigo_abordaje';
export const BOARDING_CODE_DEFAULT = true;

/** Whether the setting's value asks for the code: only "false" turns it off. */
export const boardingCodeRequired = (value: string | null | undefined): boolean =>
  value === null || value === undefined ? BOARDING_CODE_DEFAULT : value.trim() !== 'false';

export const BOARDING_CODE_WRONG = 'Código incorrecto';
export const BOARDING_CODE_LOCKED = 'Demasiados intentos: pide al pasajero que revise el código en su app';

/** What the driver's field keeps of a typed value: digits only, at most the code's length. */
export const boardingCodeInput = (typed: string): string => typed.replace(/\D/g, '').slice(0, BOARDING_CODE_LENGTH);
