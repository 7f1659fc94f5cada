import { IonIcon } from "@ionic/react";
import { warning } from "ionicons/icons";

/** The error banner of the list and dashboard screens: warning triangle and text in system red. */
export function ErrorBanner({
  text,
  bordered = false,
  action,
}: {
  text: string;
  bordered?: boolean;
  /** A way out offered beside the text, e.g. loading the app again. */
  action?: { label: string; onClick: () => void };
}) {
  return (
    <div className={bordered ? "error-banner error-banner-bordered" : "error-banner"} role="alert">
      <IonIcon icon={warning} aria-hidden="true" />
      <span>{text}</span>
      {action && (
        <button type="button" className="error-banner-action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}
