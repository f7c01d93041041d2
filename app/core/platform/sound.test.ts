/*
 * Checks that the notification sound hands its fixed file to the player, and that a player that
 * rejects or throws goes unnoticed by the caller. Each case installs its own player, and the
 * previous one returns afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playNotificationSound, replaceSoundPlayer, NOTIFICATION_SOUND_URL } from './sound';

let restore: () => void = () => undefined;
afterEach(() => restore());

describe('playNotificationSound', () => {
  it('plays the notification file', () => {
    const player = vi.fn(async () => undefined);
    restore = replaceSoundPlayer(player);
    playNotificationSound();
    expect(player).toHaveBeenCalledWith(NOTIFICATION_SOUND_URL);
  });

  it.each([
    ['a refused play', () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))],
    ['a player that throws', () => {
      throw new Error('no audio');
    }],
  ])('ignores %s', async (_name, player) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    restore = replaceSoundPlayer(player);
    expect(() => playNotificationSound()).not.toThrow();
    // An unhandled rejection is reported only after the current turn, so the listener stays on
    // across a short timer.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
