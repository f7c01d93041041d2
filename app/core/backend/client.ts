import { createBackendClient, type BackendClient } from './index';

/**
 * Deployment settings the server writes into every page as `window.__VIALUNA_CONFIG__`, so one build
 * serves any deployment. Other parts of the client read their own members of it.
 */
export interface DeploymentSettings {
  /** Backend address, absolute or relative to the page ("/backend"). */
  backendUrl: string;
  /** The deployment's public key (an anonymous access token). */
  backendPublicKey: string;
  [setting: string]: unknown;
}

declare global {
  interface Window {
    __VIALUNA_CONFIG__?: DeploymentSettings;
  }
}

export function deploymentSettings(): DeploymentSettings {
  const cfg = typeof window !== 'undefined' ? window.__VIALUNA_CONFIG__ : undefined;
  if (!cfg || typeof cfg.backendUrl !== 'string' || typeof cfg.backendPublicKey !== 'string') {
    throw new Error('Deployment settings missing: the page must define window.__VIALUNA_CONFIG__');
  }
  return cfg;
}

let shared: BackendClient | null = null;

/** The one backend client of this page, created on first use from the deployment settings. */
export function getBackendClient(): BackendClient {
  if (!shared) {
    const cfg = deploymentSettings();
    shared = createBackendClient({
      url: cfg.backendUrl,
      publicKey: cfg.backendPublicKey,
      WebSocket: typeof WebSocket !== 'undefined' ? WebSocket : undefined,
    });
  }
  return shared;
}

/** Tests and tools put their own client in place (null forgets it). */
export function setBackendClient(client: BackendClient | null) {
  shared = client;
}
