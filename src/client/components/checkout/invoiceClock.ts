import { useEffect, useState } from 'react';

/** Whole seconds from `now` to the expiry, never below 0. */
export function secondsLeft(expiresAt: string, now: number): number {
  return Math.max(0, Math.floor((Date.parse(expiresAt) - now) / 1000));
}

/**
 * The current time, moved on every second until it has passed `until` (a time in milliseconds): the
 * tick past it is the last. A screen's clock starts with the screen, so it never starts behind.
 */
export function useClock(until: number): number {
  const [now, setNow] = useState(Date.now);
  const running = now <= until;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
