import QRCode from "qrcode";
import { useEffect, useId, useRef, useState } from "react";
import {
  type AppRoute,
  addressOf,
  appLinkOf,
  wallDefaultSeconds,
  wallSecondsFrom,
} from "../../models/app-address.ts";
import type { Dashboard } from "../../models/dashboard.ts";
import { shareableLink } from "../../platform/app-links.ts";
import { useNavigator } from "../navigator.tsx";
import "./wall-board.css";

/** Props of the chooser. */
export interface WallBoardLauncherProps {
  dashboards: readonly Dashboard[];
  onClose: () => void;
}

/** A board's name as the list shows it. */
function _nameOf(dashboard: Dashboard): string {
  return dashboard.name === "" ? `Dashboard #${dashboard.id}` : dashboard.name;
}

/**
 * The chooser of a wall board: which boards, how many seconds each; then open it on this device, or
 * show its link as a QR code for the tablet on the wall to scan.
 */
export default function WallBoardLauncher({ dashboards, onClose }: WallBoardLauncherProps) {
  const navigator = useNavigator();
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(dashboards.map((d) => d.id)));
  const [secondsText, setSecondsText] = useState(String(wallDefaultSeconds));
  const [qr, setQr] = useState<{ link: string; picture: string } | undefined>(undefined);

  useEffect(() => {
    const shown = dialog.current;
    if (shown && !shown.open) shown.showModal();
    return () => shown?.close();
  }, []);

  const route: AppRoute = {
    screen: "wall",
    // In the list's order, whatever order they were ticked in.
    dashboardIds: dashboards.filter((d) => chosen.has(d.id)).map((d) => d.id),
    seconds: wallSecondsFrom(secondsText),
  };
  const nothingChosen = route.dashboardIds.length === 0;

  const toggle = (id: string) => {
    setQr(undefined);
    setChosen((before) => {
      const after = new Set(before);
      if (!after.delete(id)) after.add(id);
      return after;
    });
  };

  const showQr = async () => {
    const link = shareableLink(addressOf(route), appLinkOf(route));
    const picture = await QRCode.toDataURL(link, { margin: 2, width: 480, errorCorrectionLevel: "M" });
    setQr({ link, picture });
  };

  const openHere = async () => {
    const { WallBoardScreen } = await import("./wall-board-screen.tsx");
    if (route.screen !== "wall") return;
    const { dashboardIds, seconds } = route;
    onClose();
    await navigator.push(() => <WallBoardScreen dashboardIds={dashboardIds} seconds={seconds} />, {
      address: addressOf(route),
    });
  };

  return (
    <dialog
      ref={dialog}
      className="wall-launcher"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <h2 id={titleId}>Als Wandanzeige oeffnen</h2>
      <fieldset className="wall-launcher-boards">
        <legend>Dashboards im Wechsel</legend>
        {dashboards.map((dashboard) => (
          <label key={dashboard.id}>
            <input type="checkbox" checked={chosen.has(dashboard.id)} onChange={() => toggle(dashboard.id)} />
            <span>{_nameOf(dashboard)}</span>
          </label>
        ))}
      </fieldset>
      <label className="wall-launcher-seconds">
        <span>Sekunden je Dashboard (mindestens 5)</span>
        <input
          type="number"
          inputMode="numeric"
          min={5}
          step={1}
          value={secondsText}
          onChange={(event) => {
            setQr(undefined);
            setSecondsText(event.target.value);
          }}
        />
      </label>
      {qr !== undefined && (
        <figure className="wall-launcher-qr">
          <img src={qr.picture} alt="QR-Code der Wandanzeige" width={240} height={240} />
          <figcaption>{qr.link}</figcaption>
        </figure>
      )}
      <div className="wall-launcher-actions">
        <button type="button" onClick={onClose}>
          Abbrechen
        </button>
        <button type="button" disabled={nothingChosen} onClick={() => void showQr()}>
          QR-Code zeigen
        </button>
        <button
          type="button"
          className="wall-launcher-primary"
          disabled={nothingChosen}
          onClick={() => void openHere()}
        >
          Hier oeffnen
        </button>
      </div>
    </dialog>
  );
}
