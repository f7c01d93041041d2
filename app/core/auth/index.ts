export { AuthProvider, type AuthState } from './AuthProvider';
export { useAuth } from './useAuth';
export { useSignInRequired } from './useSignInRequired';
export { SessionEndedRedirect, SESSION_ENDED_NOTICE } from './SessionEndedRedirect';
