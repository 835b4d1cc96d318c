/*
 * Shows a bot's answer in a modal dialog for as long as there is a text to show. The component
 * holds no open state: the parent opens it by passing a text and closes it by passing undefined.
 */
import { Dialog } from "radix-ui";
import { useModalLayer } from "../modalLayer";

/** A bot's answer that asked to be shown as an alert, with one button that closes it. */
export function AnswerDialog({ text, onClose }: { text: string | undefined; onClose: () => void }) {
  const layer = useModalLayer();
  return (
    <Dialog.Root
      open={text !== undefined}
      onOpenChange={(open) => {
        // Runs when the user dismisses the dialog, by OK or Escape for instance. The parent has to
        // clear `text` in response, or the dialog stays open.
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="tv-dialog-overlay" />
        <Dialog.Content
          className="tv-dialog tv-answer-dialog"
          aria-describedby={undefined}
          ref={layer.ref}
          onCloseAutoFocus={layer.onCloseAutoFocus}
        >
          <Dialog.Title className="tv-visually-hidden">Resposta do bot</Dialog.Title>
          <p className="tv-answer-text">{text}</p>
          <div className="tv-answer-actions">
            <Dialog.Close className="tv-text-button">OK</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
