import { IonButton } from "@ionic/react";
import { useNavigator } from "./navigator.tsx";

/**
 * The way back to the dashboard list from a screen a link opened above it (the list is always the
 * first page of a signed-in stack), for a screen that has nothing else to offer.
 */
export function BackToListButton() {
  const navigator = useNavigator();
  return (
    <IonButton className="back-to-list" onClick={() => void navigator.pop()}>
      Zu den Dashboards
    </IonButton>
  );
}
