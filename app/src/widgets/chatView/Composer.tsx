import { Paperclip, SendHorizontal } from "lucide-react";
import { type KeyboardEvent, useLayoutEffect, useRef } from "react";
import type { ChatViewState } from "./ChatViewState";
import { IconButton } from "./IconButton";
import { isSendKey } from "./keys";

const MAX_LINES = 6;

/** The bar under the conversation: attach button, growing message input, send button. */
export function Composer({ state }: { state: ChatViewState }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const empty = state.input.trim() === "";

  useLayoutEffect(() => {
    const el = input.current;
    if (el === null) return;
    // Grow with the text up to six lines, then scroll.
    el.style.height = "auto";
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
  });

  useLayoutEffect(() => {
    const el = input.current;
    if (el === null) return;
    if (state.caretToEnd) {
      state.caretToEnd = false;
      el.setSelectionRange(el.value.length, el.value.length);
    }
    if (state.focusRequested) {
      state.focusRequested = false;
      el.focus();
    }
  });

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey({ ...e, keyCode: e.nativeEvent.keyCode, isComposing: e.nativeEvent.isComposing })) return;
    e.preventDefault();
    void state.send();
  };

  return (
    <div className="tv-composer">
      <IconButton label="Enviar arquivo" onClick={() => void state.attach()} disabled={state.sending}>
        <Paperclip size={22} aria-hidden="true" />
      </IconButton>
      <textarea
        ref={input}
        className="tv-composer-input"
        rows={1}
        placeholder="Mensagem"
        aria-label="Mensagem"
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        enterKeyHint="enter"
        value={state.input}
        onChange={(e) => state.setInput(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <IconButton
        label="Enviar"
        className="tv-composer-send"
        onClick={() => void state.send()}
        disabled={empty || state.sending}
      >
        <SendHorizontal size={22} aria-hidden="true" data-empty={empty} />
      </IconButton>
    </div>
  );
}
