import { createBackendClient, type BackendClient } from '../../app/core/gateway';
import type { TestService } from './service';

/**
 * A gateway client of the test service that acts as `userId` (anonymous when null), whatever the
 * sign-in client does: its requests carry an access token signed with the service's own key.
 */
export function clientAs(s: TestService, userId: string | null): BackendClient {
  const signed = userId ? s.tokenFor(userId) : null;
  const authed: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const token = await signed;
    if (token) headers.set('authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };
  return createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, fetch: authed });
}
