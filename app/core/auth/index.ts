export { AuthProvider, type AuthState } from './AuthProvider';
export { useAuth } from './useAuth';
export { useSignInRequired } from './useSignInRequired';
