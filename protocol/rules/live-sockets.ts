/**
 * How many live sockets one signed-in user may hold on one instance at once: the setting of this key
 * (a whole number from 1 to 500), this default when it is missing or empty. A socket past it is closed
 * with `CLOSE.tooManySockets`.
 */
export const LIVE_SOCKETS_PER_USER_KEY = 'conexiones_por_usuario';
export const DEFAULT_LIVE_SOCKETS_PER_USER = 20;
export const MAX_LIVE_SOCKETS_PER_USER = 500;
