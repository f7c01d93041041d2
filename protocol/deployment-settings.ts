/**
 * Deployment settings the server hands to every page at load time (window.__VIALUNA_CONFIG__),
 * so one build serves any deployment. Only what a browser may see: no secret ever goes here.
 */
export interface DeploymentSettings {
  /** Absolute address of the backend service (the page resolves a relative one against its origin). */
  backendUrl: string;
  /** The deployment's public key, sent with every backend request. */
  backendPublicKey: string;
  staticMapUrl: string;
  qrCodeUrl: string;
  avatarUrl: string;
  /** Built-in support address, used while the `email_soporte` setting is missing. */
  supportEmail: string;
  /** Built-in mobile number for top-ups, used while the payment settings are missing. */
  paymentNumber: string;
  /** Shown at the foot of the administration menu. */
  adminContactEmail: string;
  /** Web Push application-server key (base64url); empty when push is not set up. */
  vapidPublicKey: string;
  /** Cloud-messaging web configuration, or null when not configured. */
  firebaseConfig: FirebaseWebConfig | null;
  /** Whether the backend offers Google sign-in. */
  googleSignIn: boolean;
  /** Where the maps open before any point is known: the served city's centre, and the zoom that shows it. */
  mapCentre: { lat: number; lng: number };
  mapZoom: number;
  /** The served city's name, used in the texts given when an address cannot be looked up. */
  cityName: string;
}

/** The web keys of the cloud-messaging project: what the page and the messaging worker are given. */
export const FIREBASE_WEB_KEYS = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId', 'measurementId'] as const;
/** Without these four the messaging library cannot start. */
export const FIREBASE_REQUIRED_KEYS = ['apiKey', 'projectId', 'messagingSenderId', 'appId'] as const;

export type FirebaseWebConfig = Partial<Record<(typeof FIREBASE_WEB_KEYS)[number], string>> &
  Record<(typeof FIREBASE_REQUIRED_KEYS)[number], string>;
