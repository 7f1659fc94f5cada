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

/** Shows an Ionic alert and resolves once it has closed. */
export async function showAlert(options: AlertOptions): Promise<OverlayResult> {
  const { defineCustomElement } = await import("@ionic/core/components/ion-alert.js");
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  const { role, data } = await alert.onDidDismiss();
  return { role, data };
}

/** Shows an Ionic action sheet and resolves once it has closed. */
export async function showActionSheet(options: ActionSheetOptions): Promise<OverlayResult> {
  const { defineCustomElement } = await import("@ionic/core/components/ion-action-sheet.js");
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  const { role, data } = await sheet.onDidDismiss();
  return { role, data };
}
