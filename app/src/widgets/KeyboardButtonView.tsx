import { ArrowUpRight } from "lucide-react";
import type { KeyboardButton } from "../models";
import { CircularProgress } from "./CircularProgress";
import "./KeyboardButtonView.css";

export interface KeyboardButtonViewProps {
  /** The button: its `text`, optional `callbackData`, optional `url`. */
  readonly button: KeyboardButton;
  /** The answer to a press on this button is awaited: spinner, and taps do nothing. */
  readonly busy: boolean;
  /** Run when the button is tapped while not busy. */
  readonly onTap: () => void;
}

/** One button of a bot's inline keyboard: its label or a spinner, with a corner arrow on link buttons. */
export function KeyboardButtonView({ button, busy, onTap }: KeyboardButtonViewProps) {
  return (
    <button
      type="button"
      className="tv-kb-button"
      // aria-disabled rather than disabled: a disabled button swallows the pointer events that
      // the bubble needs for its long press and context menu.
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? button.text : undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
    >
      {busy ? (
        <span className="tv-kb-content">
          <CircularProgress size={17} strokeWidth={2} color="var(--on-accent)" />
        </span>
      ) : (
        <span className="tv-kb-content tv-kb-label">{button.text}</span>
      )}
      {button.url !== undefined ? (
        <ArrowUpRight className="tv-kb-link-mark" size={11} aria-hidden="true" data-testid="link-mark" />
      ) : null}
    </button>
  );
}
