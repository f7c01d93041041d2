/*
 * Turns the acceptance time into a minute count held in state and refreshed by a timer.
 */
import { useEffect, useState } from 'react';
import { minutesSince } from '../../core/dates';

const MINUTES_TICK_MS = 5000;

/** Whole minutes since the driver accepted, kept current; 0 before an acceptance. */
export function useMinutesSince(acceptedAt: string | null): number {
  const [minutes, setMinutes] = useState(0);
  useEffect(() => {
    if (!acceptedAt) {
      setMinutes(0);
      return;
    }
    const tick = () => setMinutes(minutesSince(acceptedAt));
    // Counts at once; otherwise the old value would stand until the first interval, 5 seconds
    // later.
    tick();
    const timer = setInterval(tick, MINUTES_TICK_MS);
    return () => clearInterval(timer);
  }, [acceptedAt]);
  return minutes;
}
