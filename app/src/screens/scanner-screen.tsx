/*
 * Turns a scanned code or six typed digits into an opened dashboard. Codes and digits meet in
 * _submitPin, which checks the PIN, fetches the asset's dashboard and puts it in the scanner's
 * place; a code holding a dashboard link skips the check. Cells, busy flag and tab are held twice,
 * as state for drawing and as refs for handlers that run between renders, and both copies have to
 * change together. The refs busyNow and scanned keep further input out until a failure or a
 * refused PIN releases them; success leaves them set, as the screen is being replaced.
 */
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { IonPage, IonSpinner } from "@ionic/react";
import {
  type DetailedHTMLProps,
  type HTMLAttributes,
  type KeyboardEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { routeFromLink } from "../models/app-address.ts";
import { textForm } from "../models/dashboard.ts";
import type { JsonObject } from "../models/json.ts";
import {
  type BarcodeCapture,
  type BarcodeScannerController,
  type CameraFailureKind,
  CameraScannerError,
  createBarcodeScanner,
} from "../platform/barcode-scanner.ts";
import { useAppServices } from "../providers/app-context.tsx";
import { errorText } from "../services/service-error.ts";
import { dashboardAddress, dashboardById } from "./app-routes.tsx";
import { chevronBackIcon } from "./bar-icons.tsx";
import { useNavigator, usePageLeaving } from "./navigator.tsx";
import { PlainTopBar, PlainTopBarButton } from "./top-bars.tsx";
import "./screens.css";

// The segment elements are used directly rather than through Ionic React, whose single module would
// carry them into the start-up bundle; this screen is loaded only when opened.
defineSegment();
defineSegmentButton();

type _ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-segment": _ElementProps & {
        value?: string;
        /**
         * On a custom element React listens to the name after "on", letter for letter, so this odd
         * spelling is what receives ionChange.
         */
        onionChange?: (event: CustomEvent<{ value?: string | number }>) => void;
      };
      "ion-segment-button": _ElementProps & { value: string };
    }
  }
}

/**
 * Sets the number of cells and the length that triggers a submit. The pattern in _pinFromCode
 * spells out its own six, so the two have to change together.
 */
const _pinLength = 6;
const _emptyCells: readonly string[] = Array.from({ length: _pinLength }, () => "");

/** The PIN in a scanned text: its first run of six ASCII digits, or undefined when there is none. */
export function _pinFromCode(rawText: string | undefined): string | undefined {
  return /[0-9]{6}/.exec(rawText ?? "")?.[0];
}

const _cameraMessages: Record<CameraFailureKind, string> = {
  "no-camera": "Keine Kamera gefunden.",
  "permission-denied":
    "Kein Zugriff auf die Kamera. Bitte die Kameraberechtigung in den Einstellungen erlauben.",
  "camera-unavailable": "Die Kamera ist nicht verfuegbar.",
  "detector-unavailable": "QR-Codes koennen auf diesem Geraet nicht erkannt werden.",
};

/** The camera preview of the QR tab; a camera that cannot start shows its message in the preview area. */
function CameraPreview({
  controller,
  onDetect,
}: {
  controller: BarcodeScannerController;
  onDetect: (capture: BarcodeCapture) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<CameraFailureKind | undefined>(undefined);
  // The camera gets one callback at start, yet onDetect is a new function at each render. Going
  // through this ref, refreshed after each render, reaches the newest one without restarting the
  // camera.
  const detect = useRef(onDetect);
  useLayoutEffect(() => {
    detect.current = onDetect;
  });

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let shown = true;
    controller
      .start(element, (capture) => detect.current(capture))
      .catch((error: unknown) => {
        if (shown) setFailure(error instanceof CameraScannerError ? error.kind : "camera-unavailable");
      });
    // Also runs on a change of tab, which removes the preview. The controller is stopped, not
    // disposed, so that coming back can start it again.
    return () => {
      shown = false;
      // The camera runs only while the preview is on screen.
      controller.stop();
    };
  }, [controller]);

  return (
    <div className="scanner-preview">
      <video ref={video} className="scanner-video" muted playsInline aria-label="Kameravorschau" />
      {failure !== undefined && (
        <div className="scanner-camera-failure" role="status">
          <p>{_cameraMessages[failure]}</p>
          <p className="scanner-camera-hint">Der PIN kann unter "PIN eingeben" eingetippt werden.</p>
        </div>
      )}
    </div>
  );
}

/** Props of {@link ScannerScreen}; the default scanner drives the device camera. */
export interface ScannerScreenProps {
  createScanner?: () => BarcodeScannerController;
}

/** Opens an asset's dashboard from its QR code or its six-digit PIN. */
export function ScannerScreen({ createScanner = createBarcodeScanner }: ScannerScreenProps) {
  const { apiService, dashboardProvider } = useAppServices();
  const navigator = useNavigator();
  const isLeaving = usePageLeaving();
  const [tabIndex, setTabIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [errorText_, setErrorText] = useState<string | undefined>(undefined);
  const [cells, setCells] = useState<readonly string[]>(_emptyCells);
  // createScanner is passed, not called: React calls it for the first render and keeps the result,
  // so a different function in a later render has no effect.
  const [scannerController] = useState(createScanner);

  // Handlers run between renders (camera callbacks, awaited requests): they read these, not stale state.
  const busyNow = useRef(false);
  // Set as soon as a code is accepted, since the camera may report the same code again and again.
  // A code without PIN or link leaves it unset.
  const scanned = useRef(false);
  const cellsNow = useRef<readonly string[]>(_emptyCells);
  // _submitPin reads the tab after its requests, when the tabIndex it closed over may be out of
  // date.
  const tabNow = useRef(0);
  const mounted = useRef(true);
  // Closed, or on its way out: a late answer must neither navigate nor show anything.
  const closed = () => !mounted.current || isLeaving();
  const cellInputs = useRef<(HTMLInputElement | null)[]>([]);
  const focusAfterRender = useRef<number | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      scannerController.dispose();
    };
  }, [scannerController]);

  useEffect(() => {
    const index = focusAfterRender.current;
    if (index === undefined) return;
    // Cleared before use: this effect runs after each render and would otherwise pull the focus
    // back to the cell again and again.
    focusAfterRender.current = undefined;
    cellInputs.current[index]?.focus();
  });

  const putCells = (next: readonly string[]) => {
    cellsNow.current = next;
    setCells(next);
  };

  // The ref shuts the gate at once; the state changes with the next render, and a second event
  // before that would slip through.
  const setBusyNow = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  // Runs check, fetch and replacement in turn. A PIN that comes while another is being checked is
  // dropped, not queued.
  const _submitPin = async (pin: string) => {
    if (busyNow.current) return;
    setBusyNow(true);
    setErrorText(undefined);
    try {
      const answer: JsonObject = await apiService.verifyPin(pin);
      // Left meanwhile: the dashboard would never be shown, so it is not fetched either.
      if (closed()) return;
      // An answer without a kind counts as "plant" and is refused below. That refusal keeps the
      // digits, so correcting one cell submits again.
      const assetKind = textForm(answer.get("assetKind")) ?? "plant";
      if (assetKind !== "dashboard") {
        setErrorText("Dieser PIN gehoert zu keinem Dashboard");
        setBusyNow(false);
        scanned.current = false;
        return;
      }
      const dashboard = await apiService.getAssetDashboard(textForm(answer.get("id")) ?? "");
      if (closed()) return;
      const { DashboardScreen } = await import("./dashboard-screen.tsx");
      if (closed()) return;
      await navigator.replace(() => <DashboardScreen dashboard={dashboard} />, {
        address: dashboardAddress(dashboard),
      });
    } catch (error) {
      // Any failure in the steps above ends here, a failed fetch as well as an unknown PIN: both
      // latches open and the PIN starts over from empty cells.
      if (closed()) return;
      setErrorText(errorText(error));
      setBusyNow(false);
      scanned.current = false;
      putCells(_emptyCells);
      // The cells exist on the PIN tab alone; on the QR tab there is nothing to focus.
      if (tabNow.current === 1) focusAfterRender.current = 0;
    }
  };

  const _openLinkedDashboard = async (dashboardId: string) => {
    const { DashboardScreen } = await import("./dashboard-screen.tsx");
    if (closed()) return;
    const dashboard = dashboardById(dashboardId, dashboardProvider);
    await navigator.replace(() => <DashboardScreen dashboard={dashboard} />, {
      address: dashboardAddress(dashboard),
    });
  };

  // Looks at the first code of a capture and ignores the rest. scanned is set before the work
  // starts, so the next capture finds the door shut.
  const _onDetect = (capture: BarcodeCapture) => {
    if (scanned.current || busyNow.current) return;
    const first = capture.codes[0];
    if (!first) return;
    // A code carrying a link to a dashboard of the app opens it directly; every other code goes by its PIN.
    const linked = routeFromLink(first.rawValue ?? "");
    if (linked?.screen === "dashboard") {
      scanned.current = true;
      void _openLinkedDashboard(linked.dashboardId);
      return;
    }
    const pin = _pinFromCode(first.rawValue);
    if (pin === undefined) return;
    scanned.current = true;
    void _submitPin(pin);
  };

  const _onPinChanged = (index: number, text: string) => {
    const next = [...cellsNow.current];
    next[index] = text;
    putCells(next);
    if (text.length === 1 && index < _pinLength - 1) cellInputs.current[index + 1]?.focus();
    const pin = next.join("");
    // A cell holds at most one digit, so a joined length of six means that none is empty,
    // whichever cell was filled last.
    if (pin.length === _pinLength) void _submitPin(pin);
  };

  const _onPinKey = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Backspace") return;
    if (cellsNow.current[index] !== "" || index === 0) return;
    // Without this the browser's own deletion would follow in the cell that has just received the
    // focus.
    event.preventDefault();
    const next = [...cellsNow.current];
    next[index - 1] = "";
    putCells(next);
    cellInputs.current[index - 1]?.focus();
  };

  const _onCellInput = (index: number, raw: string) => {
    // Digits only, one per cell; anything else is dropped before it reaches the cell.
    const text = raw.replace(/[^0-9]/g, "").slice(0, 1);
    // Typing "x" into an empty cell gives "" again. The copy makes React render and put the input
    // back to its stored value, and no PIN is sent because nothing changed.
    if (text === cellsNow.current[index]) {
      setCells([...cellsNow.current]);
      return;
    }
    _onPinChanged(index, text);
  };

  const message =
    errorText_ !== undefined ? (
      <p className="scanner-error" role="alert">
        {errorText_}
      </p>
    ) : null;

  // Called as a function and not used as a component: a component defined in here would be a new
  // type at each render, and React would restart the camera preview with it.
  const _buildQrTab = () => (
    <div className="scanner-qr-tab">
      <CameraPreview controller={scannerController} onDetect={_onDetect} />
      {busy && <IonSpinner className="scanner-spinner" aria-label="PIN wird geprueft" />}
      {message}
    </div>
  );

  const _buildPinTab = () => (
    <div className="scanner-pin-tab">
      <p className="scanner-pin-prompt">6-stelligen PIN eingeben</p>
      <div className="scanner-pin-cells">
        {cells.map((cell, index) => (
          <input
            // The six cells never move, so their position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed set of cells
            key={index}
            ref={(element) => {
              cellInputs.current[index] = element;
            }}
            className="scanner-pin-cell"
            aria-label={`PIN-Ziffer ${index + 1}`}
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            maxLength={1}
            value={cell}
            onChange={(event) => _onCellInput(index, event.target.value)}
            onKeyDown={(event) => _onPinKey(index, event)}
          />
        ))}
      </div>
      {busy && <IonSpinner className="scanner-spinner" aria-label="PIN wird geprueft" />}
      {message}
    </div>
  );

  return (
    <IonPage className="scanner-screen">
      <PlainTopBar
        title="Dashboard scannen"
        start={
          <PlainTopBarButton icon={chevronBackIcon} label="Zurueck" onClick={() => void navigator.pop()} />
        }
        end={<span className="scanner-bar-spacer" />}
      />
      <div className="scanner-body">
        <ion-segment
          className="scanner-segment"
          value={String(tabIndex)}
          onionChange={(event) => {
            const value = Number(event.detail.value);
            tabNow.current = value;
            setTabIndex(value);
          }}
        >
          <ion-segment-button value="0">QR-Code</ion-segment-button>
          <ion-segment-button value="1">PIN eingeben</ion-segment-button>
        </ion-segment>
        {tabIndex === 0 ? _buildQrTab() : _buildPinTab()}
      </div>
    </IonPage>
  );
}
