import { useAppServices } from "../providers/app-context.tsx";
import { connectionNoticeText } from "../providers/connection-status.ts";
import { useObservableSelect } from "../providers/use-observable.ts";

/** The slim strip under the top bar while the live channel is down, coming back, or just back. */
export function ConnectionStrip() {
  const { dashboardProvider } = useAppServices();
  const [kind, text] = useObservableSelect(dashboardProvider.connection, (status) => {
    const notice = status.notice;
    return [notice?.kind, connectionNoticeText(notice)] as const;
  });
  if (kind === undefined || text === undefined) return null;
  return (
    <div className={`connection-strip connection-strip-${kind}`} role="status" aria-live="polite">
      {text}
    </div>
  );
}
