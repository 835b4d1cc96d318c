import { Clock, X } from "lucide-react";
import type { CSSProperties } from "react";
import { formatSize } from "../util";
import { bubbleCorners, bubbleWidthBounds } from "./MessageBubble";
import "./PendingBubble.css";

/** What a bubble for a send under way shows; the store's `PendingSend` has these fields. */
export interface PendingLike {
  readonly kind: "text" | "file";
  readonly text: string;
  readonly fileName: string;
  readonly state: "sending" | "failed";
  readonly sent: number;
  readonly total: number;
}

export interface PendingBubbleProps {
  readonly item: PendingLike;
  /** The widest the bubble may be, as for every bubble of the list. */
  readonly maxWidth: number;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
  readonly onCancel: () => void;
}

/** The share of an upload sent, 0 to 1. */
export function uploadShare(sent: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0;
}

/** A ring filled as far as the upload has come, around a button that cancels it. */
function UploadRing({ share, onCancel }: { share: number; onCancel: () => void }) {
  const size = 42;
  const stroke = 3;
  const r = (size - stroke) / 2;
  return (
    <button type="button" className="tv-pending-ring" aria-label="Cancelar envio" onClick={onCancel}>
      <svg
        className="tv-pending-ring-progress"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
      >
        <circle className="tv-pending-ring-track" cx={size / 2} cy={size / 2} r={r} strokeWidth={stroke} />
        <circle
          className="tv-pending-ring-arc"
          cx={size / 2}
          cy={size / 2}
          r={r}
          strokeWidth={stroke}
          pathLength={100}
          strokeDasharray="100"
          strokeDashoffset={100 - share * 100}
        />
      </svg>
      <X size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * The user's own bubble for a text or a file on its way: a clock where the time will be, the
 * upload's progress with a cancel, or, for a failed text, "Falha no envio" with its two actions.
 */
export function PendingBubble({ item, maxWidth, onRetry, onDiscard, onCancel }: PendingBubbleProps) {
  const corners = bubbleCorners(true, false);
  const bounds = bubbleWidthBounds(maxWidth, false);
  const bodyStyle: CSSProperties = {
    borderTopLeftRadius: corners.topLeft,
    borderTopRightRadius: corners.topRight,
    borderBottomRightRadius: corners.bottomRight,
    borderBottomLeftRadius: corners.bottomLeft,
  };
  const failed = item.state === "failed";
  const share = uploadShare(item.sent, item.total);
  return (
    <div className="tv-bubble-row" data-mine="true" data-pending={item.state}>
      <div className="tv-bubble-column" style={{ maxWidth: bounds.max, minWidth: bounds.min }}>
        <div className="tv-bubble" data-mine="true" style={bodyStyle}>
          {item.kind === "file" ? (
            <div className="tv-pending-file">
              <UploadRing share={share} onCancel={onCancel} />
              <span className="tv-pending-file-text">
                <span className="tv-pending-file-name">{item.fileName}</span>
                <span
                  className="tv-pending-file-size"
                  role="progressbar"
                  aria-label="Envio do arquivo"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(share * 100)}
                >
                  {`${formatSize(item.sent)} de ${formatSize(item.total)}`}
                </span>
              </span>
            </div>
          ) : null}
          {item.text.length > 0 ? <div className="tv-pending-text">{item.text}</div> : null}
          {failed ? (
            <div className="tv-pending-failed">
              <span role="alert">Falha no envio</span>
              <span className="tv-pending-actions">
                <button type="button" className="tv-pending-action" onClick={onRetry}>
                  Tentar novamente
                </button>
                <button type="button" className="tv-pending-action" onClick={onDiscard}>
                  Descartar
                </button>
              </span>
            </div>
          ) : (
            <div className="tv-bubble-time">
              <Clock size={12} aria-label="Enviando" />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
