import { useLayoutEffect, useRef, type ButtonHTMLAttributes, type MouseEvent } from 'react';

/** How long a button that just appeared ignores presses: longer than the second tap of a double tap. */
export const SETTLE_MS = 1000;

export interface SteadyButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** What the button does now; when it changes, the button counts as new and waits again. */
  settleKey: string;
  settleMs?: number;
}

/**
 * A button that ignores presses for a moment after it appears or after its action changes, so the
 * second tap of a double tap on the button it replaced does not land on it.
 */
export function SteadyButton({ settleKey, settleMs = SETTLE_MS, onClick, ...rest }: SteadyButtonProps) {
  const shownAt = useRef(0);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, [settleKey]);
  const press = (e: MouseEvent<HTMLButtonElement>) => {
    if (performance.now() - shownAt.current < settleMs) return;
    onClick?.(e);
  };
  return <button type="button" {...rest} onClick={press} />;
}
