import { useEffect, useReducer } from "react";
import { Time } from "../../models/time.ts";

/**
 * The current time, re-rendering the caller every `periodMs` while `active`. Views are memoised on
 * their inputs, so without this an age ("12s") or an open last step would stand still whenever the
 * widget's own data stop changing, although the rest of the dashboard keeps updating.
 */
export function useTickingNow(active: boolean, periodMs = 1000): Time {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(tick, periodMs);
    return () => clearInterval(timer);
  }, [active, periodMs]);
  return Time.nowUtc();
}
