/** The sign-in contract of `/backend/auth/*`: what a sign-in, a refresh or a code exchange answers. */

export interface AuthUser {
  id: string;
  email: string;
}

export interface SessionGrant {
  access_token: string;
  token_type: 'bearer';
  /** Seconds the access token lasts from its issue. */
  expires_in: number;
  /** Unix seconds, on the service's clock. */
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}
