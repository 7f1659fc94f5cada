import { createContext, useContext } from "react";
import { type UiScheduler, uiScheduler } from "./ui-scheduler.ts";

/** The scheduler the views below take their turns from: the app's own unless a test gives another. */
export const SchedulerContext = createContext<UiScheduler>(uiScheduler);

/** The scheduler of the calling view. */
export function useScheduler(): UiScheduler {
  return useContext(SchedulerContext);
}
