import { useState } from "react";
import { routeFromAddress } from "../../models/app-address.ts";
import type { AddressBar } from "../../platform/address-bar.ts";
import { useAppServices } from "../../providers/app-context.tsx";
import { useObservableSelect } from "../../providers/use-observable.ts";
import { sessionExpiredMessage } from "../../services/api-service.ts";
import "./wall-session-ended.css";

/**
 * Over the sign-in that follows an expired session while a wall board showed: the message across the
 * whole screen, so nobody takes the last board for live. The board's address stays; signing in again
 * brings the board back.
 */
export function WallSessionEnded({ addressBar }: { addressBar: AddressBar }) {
  const { authProvider } = useAppServices();
  // Where the session ended: the address is left as it stands while signed out.
  const [address] = useState(() => addressBar.address);
  const [error] = useObservableSelect(authProvider, (auth) => [auth.error] as const);
  const [dismissed, setDismissed] = useState(false);
  if (dismissed || error !== sessionExpiredMessage || routeFromAddress(address).screen !== "wall")
    return null;
  return (
    <div className="wall-board-session-ended" role="alertdialog" aria-labelledby="wall-session-ended-title">
      <h1 id="wall-session-ended-title">{sessionExpiredMessage}</h1>
      <button type="button" onClick={() => setDismissed(true)}>
        Anmelden
      </button>
    </div>
  );
}
