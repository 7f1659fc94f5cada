import { lazy, Suspense, useState } from "react";
import type { Dashboard } from "../../models/dashboard.ts";
import "./wall-board-entry.css";

// The chooser (and the QR code's library) is a chunk of its own: the list is on the start's path.
const _WallBoardLauncher = lazy(() => import("./wall-board-launcher.tsx"));

/** The list's way to a wall board: a button that opens the chooser of boards and seconds. */
export function WallBoardEntry({ dashboards }: { dashboards: readonly Dashboard[] }) {
  const [open, setOpen] = useState(false);
  if (dashboards.length === 0) return null;
  return (
    <>
      <button type="button" className="wall-board-entry" onClick={() => setOpen(true)}>
        Als Wandanzeige oeffnen
      </button>
      {open && (
        <Suspense fallback={null}>
          <_WallBoardLauncher dashboards={dashboards} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
