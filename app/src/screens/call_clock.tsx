import { useEffect, useState } from 'react';
import type { Timestamp } from '../models/timestamp';
import { callClock } from './call_texts';

/**
 * How long the call has been connected, ticking each second. A timer, not a live region:
 * a screen reader reads it when asked instead of every second.
 */
export function CallClock({ since }: { since: Timestamp }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span role="timer" aria-label="Call length" data-testid="call-clock">
      {callClock(now - since.millisecondsSinceEpoch)}
    </span>
  );
}
