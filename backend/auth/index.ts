// What other parts of the backend use of the sign-in service.
export { createUser, findUserByEmail, type AuthUser, type NewUser } from './users';
export { startSession, type SessionGrant } from './sessions';
export { SCRYPT_PARAMS } from './passwords';
export { RATE_LIMITS } from './rate-limits';
