import { ChevronDown } from "lucide-react";

export interface JumpButtonProps {
  readonly visible: boolean;
  readonly unseen: number;
  readonly onPress: () => void;
}

/** The round button that goes to the newest message, with the count of messages not yet seen. */
export function JumpButton({ visible, unseen, onPress }: JumpButtonProps) {
  return (
    <button
      type="button"
      className="tv-jump-button"
      data-visible={visible}
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      aria-label="Ir para a última mensagem"
      onClick={onPress}
    >
      <ChevronDown size={28} aria-hidden="true" />
      {unseen > 0 ? <span className="tv-jump-counter">{unseen}</span> : null}
    </button>
  );
}
