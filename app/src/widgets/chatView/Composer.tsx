import { Paperclip, SendHorizontal } from "lucide-react";
import { type KeyboardEvent, useLayoutEffect, useRef } from "react";
import { useStore } from "../../store/useStore";
import type { ComposerState } from "./ComposerState";
import { IconButton } from "./IconButton";
import { isSendKey } from "./keys";

const MAX_LINES = 6;

/** The bar under the conversation: attach button, growing message input, send button. */
export function Composer({ composer }: { composer: ComposerState }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const text = useStore(composer, (c) => c.text);
  const sending = useStore(composer, (c) => c.sending);
  const focusSerial = useStore(composer, (c) => c.focusSerial);
  const caretSerial = useStore(composer, (c) => c.caretSerial);
  const empty = text.trim() === "";

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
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
  }, [text]);

  useLayoutEffect(() => {
    const el = input.current;
    if (el !== null && caretSerial > 0) el.setSelectionRange(el.value.length, el.value.length);
  }, [caretSerial]);

  useLayoutEffect(() => {
    if (focusSerial > 0) input.current?.focus();
  }, [focusSerial]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey({ ...e, keyCode: e.nativeEvent.keyCode, isComposing: e.nativeEvent.isComposing })) return;
    e.preventDefault();
    void composer.send();
  };

  return (
    <div className="tv-composer">
      <IconButton label="Enviar arquivo" onClick={() => void composer.attach()} disabled={sending}>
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
        value={text}
        onChange={(e) => composer.setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <IconButton
        label="Enviar"
        className="tv-composer-send"
        onClick={() => void composer.send()}
        disabled={empty || sending}
      >
        <SendHorizontal size={22} aria-hidden="true" data-empty={empty} />
      </IconButton>
    </div>
  );
}
