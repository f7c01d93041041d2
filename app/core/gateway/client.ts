import { createBackendClient, type BackendClient } from './index';
import { deploymentSettings } from '../deployment-settings';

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
