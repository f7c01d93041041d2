import type { Config } from '../backend/config';
import type { DeploymentSettings } from '../app/core/deployment-settings';

/** What the browser may know of the deployment; no secret is copied here. */
export function clientSettings(cfg: Config): DeploymentSettings {
  let firebaseConfig: Record<string, unknown> | null = null;
  if (cfg.firebaseConfig) {
    try {
      firebaseConfig = JSON.parse(cfg.firebaseConfig) as Record<string, unknown>;
    } catch {
      console.warn('FIREBASE_CONFIG is not valid JSON; cloud messaging stays off');
    }
  }
  return {
    backendUrl: cfg.backendUrl,
    backendPublicKey: cfg.backendPublicKey,
    staticMapUrl: cfg.staticMapUrl,
    qrCodeUrl: cfg.qrCodeUrl,
    avatarUrl: cfg.avatarUrl,
    supportEmail: cfg.supportEmail,
    paymentNumber: cfg.paymentNumber,
    adminContactEmail: cfg.adminContactEmail,
    vapidPublicKey: cfg.vapidPublicKey,
    firebaseConfig,
    googleSignIn: Boolean(cfg.googleClientId && cfg.googleClientSecret),
  };
}

/** JSON that is safe inside an inline script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
