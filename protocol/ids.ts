/** A record id as PostgreSQL writes a UUID, for patterns that embed one (either case is accepted). */
export const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const UUID = new RegExp(`^${UUID_TEXT}$`, 'i');

/** Whether a value from outside is a record id, checked before it goes near a statement or a cache key. */
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
