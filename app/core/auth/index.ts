export { AuthProvider, type AuthState } from './AuthProvider';
export { useAuth } from './useAuth';
