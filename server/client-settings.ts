import type { Config } from '../backend/config';
import type { DeploymentSettings } from '../protocol/deployment-settings';

/** What the browser may know of the deployment; no secret is copied here. */
export function clientSettings(cfg: Config): DeploymentSettings {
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
    firebaseConfig: cfg.firebaseConfig,
    googleSignIn: Boolean(cfg.googleClientId && cfg.googleClientSecret),
    mapCentre: cfg.mapCentre,
    mapZoom: cfg.mapZoom,
    cityName: cfg.cityName,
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
