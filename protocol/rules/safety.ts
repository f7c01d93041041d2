/**
 * Safety during a ride: the link others follow a trip by, and the incidents a party raises. The
 * database repeats these values (migrations 172-173); a backend test drives them from here.
 */

/** A shared link answers until this long after the trip ends (or until its owner stops sharing). */
export const SHARE_LINK_MINUTES_AFTER_END = 30;
/** Links one person may create for one trip (every press of "Compartir viaje" makes one). */
export const SHARE_LINKS_PER_PERSON_PER_TRIP = 10;
/** A share token: 64 hex characters from two random UUIDs (244 random bits), kept only as its hash. */
export const SHARE_TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/** The share page asks again at most this often; the trip's positions are written every 8 s. */
export const SHARE_PAGE_REFRESH_MS = 8000;
/** Requests of the share page per client address and minute (several people behind one address). */
export const SHARE_PAGE_REQUESTS_PER_MINUTE = 60;

/** Incidents one person may raise on one trip. */
export const INCIDENTS_PER_PERSON_PER_TRIP = 3;
/** An incident is accepted from a live trip or one that ended at most this long ago. */
export const INCIDENT_MINUTES_AFTER_END = 60;
/** Bound of the optional "¿Qué pasa?" text and of the closing note. */
export const INCIDENT_TEXT_MAX = 500;

/** The national emergency line. */
export const EMERGENCY_LINE = '123';

/** Emergency contact of a profile: a name and a Colombian phone (7 to 15 digits, an optional "+"). */
export const EMERGENCY_CONTACT_NAME_MAX = 80;
export const EMERGENCY_PHONE_PATTERN = /^\+?\d{7,15}$/;

/** The phone as typed, without blanks, dashes, dots and brackets. */
export const normalizePhone = (typed: string): string => typed.replace(/[\s\-().]/g, '');

/** The link people open to follow a trip. */
export const shareLinkPath = (token: string): string => `/seguimiento/${token}`;
export const shareMessage = (link: string): string => `Sigue mi viaje en Vialuna: ${link}`;
