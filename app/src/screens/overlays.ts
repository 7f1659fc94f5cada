import {
  type ActionSheetOptions,
  type AlertOptions,
  actionSheetController,
  alertController,
} from "@ionic/core/components";

/** How an overlay was closed: the role and data of the button that closed it ("backdrop" for a tap outside). */
export interface OverlayResult {
  role: string | undefined;
  data: unknown;
}

// The overlay elements are loaded when first shown: Ionic React's hooks would put every overlay
// a screen might show into the start-up bundle, whichever screen uses it.

// A second tap on the button that opens an overlay must not stack a second one on top.
let _showing = false;
let _shown: { dismiss(): Promise<boolean> } | undefined;
const _notShown: OverlayResult = { role: "already-showing", data: undefined };

/** An overlay element as the controllers create it. */
interface _Overlay {
  present(): Promise<void>;
  onDidDismiss(): Promise<{ role?: string; data?: unknown }>;
  dismiss(): Promise<boolean>;
}

/** Defines the overlay's element, creates and shows it, and resolves once it has closed. */
async function _showOverlay(
  define: () => Promise<void>,
  create: () => Promise<_Overlay>,
): Promise<OverlayResult> {
  if (_showing) return _notShown;
  _showing = true;
  try {
    await define();
    const overlay = await create();
    _shown = overlay;
    await overlay.present();
    const { role, data } = await overlay.onDidDismiss();
    return { role, data };
  } finally {
    _showing = false;
    _shown = undefined;
  }
}

/** Shows an Ionic alert and resolves once it has closed; while another is showing it shows nothing. */
export function showAlert(options: AlertOptions): Promise<OverlayResult> {
  return _showOverlay(
    async () => (await import("@ionic/core/components/ion-alert.js")).defineCustomElement(),
    () => alertController.create(options),
  );
}

/** Shows an Ionic action sheet and resolves once it has closed; while another is showing it shows nothing. */
export function showActionSheet(options: ActionSheetOptions): Promise<OverlayResult> {
  return _showOverlay(
    async () => (await import("@ionic/core/components/ion-action-sheet.js")).defineCustomElement(),
    () => actionSheetController.create(options),
  );
}

/** Closes the overlay these helpers are showing, if any: its screen has gone (a new session stack, say). */
export function dismissShownOverlay(): void {
  // Closed without a button: the caller sees no role and does nothing.
  _shown?.dismiss().catch(() => {});
}
