import { createHash, randomBytes } from 'node:crypto';

/** A random secret for a refresh token, a one-time code or an OAuth state (256 bits). */
export const newOpaqueToken = () => randomBytes(32).toString('base64url');

/** Only this digest is stored, so a copy of the database signs nobody in. */
export const digest = (token: string) => createHash('sha256').update(token).digest('hex');
