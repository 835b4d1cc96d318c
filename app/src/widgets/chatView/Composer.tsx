import { Paperclip, SendHorizontal } from "lucide-react";
import { type ClipboardEvent, type KeyboardEvent, useLayoutEffect, useRef } from "react";
import { useStore } from "../../store/useStore";
import type { ComposerState } from "./ComposerState";
import { filesOf } from "./fileDrop";
import { IconButton } from "./IconButton";
import { isSendKey } from "./keys";
import { lengthCounter } from "./textLimit";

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
    // Where the field sizes itself to its text (CSS field-sizing), nothing to do. Elsewhere it is
    // measured at its natural height, which for a moment gives the list above more room and can
    // pull a list at its bottom up; the list's resize handling puts it back.
    if (el === null || CSS.supports?.("field-sizing", "content")) return;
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

  const counter = lengthCounter(text);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === "Escape" && !e.nativeEvent.isComposing) {
      composer.escape();
      return;
    }
    if (!isSendKey({ ...e, keyCode: e.nativeEvent.keyCode, isComposing: e.nativeEvent.isComposing })) return;
    e.preventDefault();
    void composer.send();
  };

  // An image copied to the clipboard (or a file) goes out as an attachment; text pastes as text.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = filesOf(e.clipboardData);
    if (files.length === 0) return;
    e.preventDefault();
    void composer.sendFiles(files);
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
        onPaste={onPaste}
      />
      {counter !== undefined ? (
        <span className="tv-composer-counter" data-over={counter.over} aria-live="polite">
          {counter.label}
        </span>
      ) : null}
      <IconButton
        label="Enviar"
        className="tv-composer-send"
        onClick={() => void composer.send()}
        disabled={empty}
      >
        <SendHorizontal size={22} aria-hidden="true" data-empty={empty} />
      </IconButton>
    </div>
  );
}
