import type { AppUpdate } from "../providers/app-update.ts";
import { useObservable } from "../providers/use-observable.ts";

/** A small bar at the foot of the screen while a new version waits; tapping it reloads into that version. */
export function UpdatePrompt({ update }: { update: AppUpdate }) {
  const { available } = useObservable(update);
  if (!available) return null;
  return (
    <button type="button" className="update-prompt" onClick={() => void update.apply()}>
      Neue Version verfuegbar – neu laden
    </button>
  );
}
