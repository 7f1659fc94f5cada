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

/** Shows an Ionic alert and resolves once it has closed; while another is showing it shows nothing. */
export async function showAlert(options: AlertOptions): Promise<OverlayResult> {
  if (_showing) return _notShown;
  _showing = true;
  try {
    const { defineCustomElement } = await import("@ionic/core/components/ion-alert.js");
    defineCustomElement();
    const alert = await alertController.create(options);
    _shown = alert;
    await alert.present();
    const { role, data } = await alert.onDidDismiss();
    return { role, data };
  } finally {
    _showing = false;
    _shown = undefined;
  }
}

/** Shows an Ionic action sheet and resolves once it has closed; while another is showing it shows nothing. */
export async function showActionSheet(options: ActionSheetOptions): Promise<OverlayResult> {
  if (_showing) return _notShown;
  _showing = true;
  try {
    const { defineCustomElement } = await import("@ionic/core/components/ion-action-sheet.js");
    defineCustomElement();
    const sheet = await actionSheetController.create(options);
    _shown = sheet;
    await sheet.present();
    const { role, data } = await sheet.onDidDismiss();
    return { role, data };
  } finally {
    _showing = false;
    _shown = undefined;
  }
}

/** Closes the overlay these helpers are showing, if any: its screen has gone (a new session stack, say). */
export function dismissShownOverlay(): void {
  // Closed without a button: the caller sees no role and does nothing.
  _shown?.dismiss().catch(() => {});
}
