import type { AppUpdate } from "../platform/serviceWorker";
import { useStore } from "../store/useStore";
import "./UpdateNotice.css";

/** A bar that invites a reload once a new release of the app has been installed. */
export function UpdateNotice({ update, reload }: { update: AppUpdate; reload: () => void }) {
  useStore(update);
  if (!update.ready) return null;
  return (
    <div className="tv-update-notice" role="status">
      <span>Uma nova versão do Tessavio foi instalada.</span>
      <button type="button" onClick={reload}>
        Recarregar
      </button>
    </div>
  );
}
