/*
 * Checks the install card with a hand-made browser event, then the detection of Apple mobile
 * devices with sample user agents.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InstallAppCard } from './InstallAppCard';
import { holdInstallPrompt, isAppleMobile } from './install-prompt';

afterEach(cleanup);
// Runs before any test, so the listener already exists when the event is dispatched.
holdInstallPrompt();

describe('installing the app', () => {
  it('offers nothing until the browser does, then asks with the browser\'s own question once', async () => {
    render(<InstallAppCard />);
    expect(screen.queryByText('Instalar Vialuna')).toBeNull();
    // A plain `Event` has neither `prompt` nor `userChoice`, so both are added. Without
    // `cancelable`, `defaultPrevented` would stay false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => undefined),
      userChoice: Promise.resolve({ outcome: 'accepted' as const }),
    });
    act(() => void window.dispatchEvent(offer));
    // Kept for the profile screens: the browser shows no offer of its own.
    expect(offer.defaultPrevented).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Instalar Vialuna' }));
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    // The offer is used up by one question, so the button goes away.
    expect(screen.queryByRole('button', { name: 'Instalar Vialuna' })).toBeNull();
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 5, false],
  ])('gives the steps in words on an iPhone or iPad: %s', (agent, touch, apple) => {
    // The two Macintosh rows carry the same agent text: 5 touch points give true, 0 give false.
    // The Android row also has 5 and gives false, so touch alone is not enough.
    expect(isAppleMobile(agent, touch)).toBe(apple);
  });
});
