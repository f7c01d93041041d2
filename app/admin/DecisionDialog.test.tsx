/*
 * Drives the decision dialog through a lost and regained connection by setting the shared
 * `connection` value, which `afterEach` puts back to online.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DecisionDialog } from './DecisionDialog';
import { connection } from '../core/app-worker/connection';

afterEach(() => {
  cleanup();
  connection.set(true);
});

describe('a decision without a connection', () => {
  it('cannot be sent, and says why until the connection is back', () => {
    const run = vi.fn(async () => undefined);
    render(<DecisionDialog decision={{ question: '¿Bloquear a Carlos Gómez?', confirm: 'Bloquear', run }} onClose={() => undefined} />);
    act(() => connection.set(false));
    const waiting = screen.getByRole('button', { name: 'Necesitas conexión' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    act(() => connection.set(true));
    expect((screen.getByRole('button', { name: 'Bloquear' }) as HTMLButtonElement).disabled).toBe(false);
    // Neither label change involves a click, so this shows that regaining the connection doesn't
    // send the decision by itself.
    expect(run).not.toHaveBeenCalled();
  });
});
