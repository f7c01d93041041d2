import { afterEach, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { createBackendClient, memoryStorage } from '../../core/gateway';
import { replaceDialogs } from '../../core/platform';
import { formatGrouped } from '../../core/money';
import { useOfferSending } from './useOfferSending';

// Amounts are grouped as the device's locale does.
const BELOW_MINIMUM = `El precio mínimo de oferta es $${formatGrouped(5000)} COP.`;

let undo: (() => void) | null = null;
afterEach(() => undo?.());

// A price the card should not have let through is refused before anything is sent: the client
// points at a closed port, so a send would fail with another message.
it.each([
  ['5000.5', 'La oferta debe ser en pesos enteros.'],
  ['4999', BELOW_MINIMUM],
  ['', BELOW_MINIMUM],
  ['abc', BELOW_MINIMUM],
])('a typed price of "%s" against a 5000 minimum is refused with: %s', async (typed, message) => {
  const alerts: string[] = [];
  undo = replaceDialogs({ alert: (m) => void alerts.push(m) });
  const backend = createBackendClient({ url: 'http://127.0.0.1:9', publicKey: 'x', storage: memoryStorage() });
  const events: string[] = [];
  const { result } = renderHook(() =>
    useOfferSending(backend, 'driver-1', 5000, { onSent: () => events.push('sent'), onRefused: () => events.push('refused') }),
  );
  act(() => result.current.setPrice('trip-1', typed));
  await act(() => result.current.sendOffer('trip-1'));
  expect(alerts).toEqual([message]);
  expect(events).toEqual([]);
  expect(result.current.prices).toEqual({ 'trip-1': typed });
  expect(result.current.sendingTrip).toBeNull();
});
