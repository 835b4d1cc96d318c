import { ChevronDown } from "lucide-react";
import { type PointerEvent, useRef } from "react";

export interface JumpButtonProps {
  readonly visible: boolean;
  readonly unseen: number;
  readonly onPress: () => void;
}

const inside = (e: PointerEvent<HTMLElement>) => {
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
};

/** The round button that goes to the newest message, with the count of messages not yet seen. */
export function JumpButton({ visible, unseen, onPress }: JumpButtonProps) {
  // Chromium gives no click to a tap that stops a list still coasting after a swipe, which is just
  // when this button is wanted: a finger lifted on it presses it, and the click that may follow
  // is not a second press.
  const pressedByTouch = useRef(false);
  return (
    <button
      type="button"
      className="tv-jump-button"
      data-visible={visible}
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      aria-label="Ir para a última mensagem"
      onPointerDown={() => {
        pressedByTouch.current = false;
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== "touch" || !inside(e)) return;
        pressedByTouch.current = true;
        onPress();
      }}
      onClick={() => {
        if (pressedByTouch.current) pressedByTouch.current = false;
        else onPress();
      }}
    >
      <ChevronDown size={28} aria-hidden="true" />
      {unseen > 0 ? <span className="tv-jump-counter">{unseen}</span> : null}
    </button>
  );
}
