import type { SubscribeStatus } from '../core/gateway/realtime';

/**
 * A subscribe callback that reloads when a channel joins again after a lost connection: changes made
 * while the socket was down are never delivered, so the screen reads afresh instead.
 */
export function reloadOnRejoin(reload: () => void): (status: SubscribeStatus) => void {
  let joined = false;
  return (status) => {
    if (status !== 'SUBSCRIBED') return;
    if (joined) reload();
    joined = true;
  };
}
