import { createContext, useContext } from "react";
import { type Clock, systemClock } from "../platform/clock.ts";

/**
 * The clock views judge ages and draw time axes by: the server's time in the app (so a phone whose
 * clock is off shows what one in step would), the device's where nothing provides one.
 */
export const ClockContext = createContext<Clock>(systemClock);

/** The views' clock (see `ClockContext`). */
export function useClock(): Clock {
  return useContext(ClockContext);
}
