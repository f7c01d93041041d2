import type { DeploymentSettings } from '../../protocol/deployment-settings';

export type { DeploymentSettings } from '../../protocol/deployment-settings';

declare global {
  interface Window {
    __VIALUNA_CONFIG__?: Partial<DeploymentSettings>;
  }
}

export const defaultSettings: DeploymentSettings = {
  backendUrl: '/backend',
  backendPublicKey: '',
  staticMapUrl: '',
  qrCodeUrl: '',
  avatarUrl: '',
  supportEmail: '',
  paymentNumber: '',
  adminContactEmail: '',
  vapidPublicKey: '',
  firebaseConfig: null,
  googleSignIn: false,
  mapCentre: { lat: 8.2343, lng: -73.3533 },
  mapZoom: 13,
  cityName: 'Ocaña',
};

let override: DeploymentSettings | null = null;

/** The settings of this page; tests set their own with `setDeploymentSettings`. */
export function deploymentSettings(): DeploymentSettings {
  if (override) return override;
  const given = typeof window !== 'undefined' ? (window.__VIALUNA_CONFIG__ ?? {}) : {};
  const merged = { ...defaultSettings, ...given };
  if (typeof window !== 'undefined' && window.location) {
    merged.backendUrl = new URL(merged.backendUrl, window.location.origin).toString().replace(/\/+$/, '');
  }
  return merged;
}

export function setDeploymentSettings(settings: Partial<DeploymentSettings> | null): void {
  override = settings ? { ...defaultSettings, ...settings } : null;
}

/** The static map of the service area behind the credential screens, one step closer than the maps open. */
export function serviceAreaMapUrl(settings: Pick<DeploymentSettings, 'staticMapUrl' | 'mapCentre' | 'mapZoom'>): string {
  if (!settings.staticMapUrl) return '';
  const url = new URL(settings.staticMapUrl);
  url.searchParams.set('center', `${settings.mapCentre.lat},${settings.mapCentre.lng}`);
  url.searchParams.set('zoom', String(Math.min(settings.mapZoom + 1, 19)));
  url.searchParams.set('size', '1200x1200');
  return url.toString();
}

/** The opening centre of a map as [lat, lng]. */
export const mapCentrePoint = (settings: Pick<DeploymentSettings, 'mapCentre'> = deploymentSettings()): [number, number] => [
  settings.mapCentre.lat,
  settings.mapCentre.lng,
];

/** A generated avatar picture for a name, from the avatar image service; empty when none is set. */
export function avatarImageUrl(
  settings: Pick<DeploymentSettings, 'avatarUrl'>,
  name: string,
  colours: { background: string; color: string } = { background: '6d28d9', color: 'ffffff' },
): string {
  if (!settings.avatarUrl) return '';
  try {
    const url = new URL(settings.avatarUrl);
    url.searchParams.set('name', name);
    url.searchParams.set('background', colours.background);
    url.searchParams.set('color', colours.color);
    return url.toString();
  } catch {
    return '';
  }
}
