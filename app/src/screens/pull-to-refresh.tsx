import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";

/**
 * The pull-to-refresh control of the list and dashboard screens. Its spinner is named: left to Ionic,
 * a WebView without rubber-band scrolling (Chromium, Android) gets a paused "circular" spinner that
 * draws next to nothing while the content follows the finger. The iOS "lines" spinner shows all its
 * strokes while pulling, and on iOS it is also what the native refresher needs.
 */
export function PullToRefresh({ onPull }: { onPull: (event: CustomEvent<RefresherEventDetail>) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onPull}>
      <IonRefresherContent pullingIcon="lines" refreshingSpinner="lines" />
    </IonRefresher>
  );
}
