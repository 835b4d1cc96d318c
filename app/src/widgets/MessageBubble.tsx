import { FileText, ImageOff } from "lucide-react";
import { type CSSProperties, useEffect, useState } from "react";
import type { FileInfo, KeyboardButton, Message } from "../models";
import { type ImageCache, imageCache } from "../platform/images";
import { cssColor } from "../theme";
import { formatSize, formatTime, sameOrigin, senderColor } from "../util";
import { Avatar } from "./Avatar";
import { AVATAR_SPACE } from "./chatView/listRules";
import { KeyboardButtonView } from "./KeyboardButtonView";
import { RichMessageText } from "./RichMessageText";
import { useMenuPress, type WindowPosition } from "./useMenuPress";
import "./MessageBubble.css";

export interface MessageBubbleProps {
  readonly message: Message;
  /** The signed-in user's own message: on the right, on `bubbleOwn`. */
  readonly mine: boolean;
  /** Show the sender's name as the first line. */
  readonly showName: boolean;
  /** Show the sender's avatar beside the bubble (last bubble of a run). */
  readonly showAvatar: boolean;
  /** Group chat: reserve the avatar space beside others' bubbles. */
  readonly group: boolean;
  /** The widest the bubble may be, in CSS pixels. */
  readonly maxWidth: number;
  /** Turns a server file path into an address to fetch (`ApiClient.fileUrl`, or the path itself). */
  readonly fileUrl: (path: string) => string;
  /** Request headers for photos (`ApiClient.authHeaders`, or `{}`). */
  readonly headers: Readonly<Record<string, string>>;
  /** The server's base address: `headers` go only to photos on its scheme, host and port. */
  readonly serverUrl?: string | undefined;
  /** Callback data of this message's button whose answer is awaited. */
  readonly pendingData?: string | undefined;
  readonly onLink: (url: string) => void;
  readonly onCopy: (text: string) => void;
  readonly onCommand: (command: string) => void;
  readonly onTag: (tag: string) => void;
  readonly onButton: (button: KeyboardButton) => void;
  readonly onDownload: (file: FileInfo) => void;
  readonly onImage: (file: FileInfo) => void;
  /** The message menu is asked for at this point (long press or secondary click). */
  readonly onMenu: (position: WindowPosition) => void;
  /** Short host of public profile links, for mentions in the text. */
  readonly profileHost?: string | undefined;
  /** Where fetched photos are kept; the app's shared cache unless a test gives its own. */
  readonly images?: ImageCache | undefined;
}

const AVATAR_SIZE = 34;

export interface BubbleCorners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** The corner on the sender's side is sharpened, unless a keyboard hangs below the bubble. */
export function bubbleCorners(mine: boolean, hasKeyboard: boolean): BubbleCorners {
  return {
    topLeft: 14,
    topRight: 14,
    bottomLeft: mine || hasKeyboard ? 14 : 5,
    bottomRight: mine && !hasKeyboard ? 5 : 14,
  };
}

/** Width bounds of the bubble column: a keyboard keeps it at least min(maxWidth, 300) wide. */
export function bubbleWidthBounds(maxWidth: number, hasKeyboard: boolean): { min: number; max: number } {
  return { min: hasKeyboard ? Math.min(Math.max(maxWidth, 0), 300) : 0, max: maxWidth };
}

/** Box of a photo for a bubble of `maxWidth`: width within [120, 360], height within [60, 420]. */
export function photoSize(
  maxWidth: number,
  file: Pick<FileInfo, "width" | "height">,
): { width: number; height: number } {
  const w = Math.min(Math.max(maxWidth - 24, 120), 360);
  const W = file.width ?? 1;
  const H = file.height ?? 1;
  const h = W === 0 ? 420 : Math.min(Math.max((w * H) / W, 60), 420);
  return { width: w, height: h };
}

/** How the attachment is drawn: only an image with dimensions sent as a photo is a photo. */
export function attachmentKind(
  message: Pick<Message, "file" | "mediaType">,
): "photo" | "document" | undefined {
  if (!message.file) return undefined;
  return message.file.isImage && message.mediaType === "photo" ? "photo" : "document";
}

/** The time line: the sending time, marked when the message was edited. */
export function timeLabel(message: Pick<Message, "date" | "editDate">): string {
  return (message.editDate !== undefined ? "editada " : "") + formatTime(message.date);
}

function Photo({
  file,
  maxWidth,
  url,
  headers,
  serverUrl,
  images,
  onImage,
}: {
  file: FileInfo;
  maxWidth: number;
  url: string;
  headers: Readonly<Record<string, string>>;
  serverUrl: string | undefined;
  images: ImageCache;
  onImage: (file: FileInfo) => void;
}) {
  const { width, height } = photoSize(maxWidth, file);
  const withHeaders = sameOrigin(url, serverUrl) && Object.keys(headers).length > 0;
  // Keyed by address by its parent, so this state belongs to one image.
  const [state, setState] = useState<{ src?: string | undefined; failed: boolean }>(() => {
    if (!withHeaders) return { src: url, failed: false };
    const known = images.peek(url);
    return { src: known?.objectUrl, failed: known?.failed ?? false };
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new token alone refetches nothing.
  useEffect(() => {
    if (!withHeaders) return;
    const handle = images.acquire(url, { ...headers });
    // A release earlier in this commit may have dropped the entry peeked while rendering and
    // revoked its object URL; the fresh entry's fetch brings a new one.
    if (state.src !== undefined && handle.objectUrl !== state.src)
      setState({ src: handle.objectUrl, failed: false });
    let live = true;
    handle.ready.then(
      (src) => live && setState((s) => (s.src === src ? s : { src, failed: false })),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [url, withHeaders, images]);

  const open = () => onImage(file);
  if (state.failed) {
    return (
      <button
        type="button"
        className="tv-bubble-photo tv-bubble-photo-failed"
        style={{ width, height: 80 }}
        onClick={open}
        aria-label="Foto"
      >
        <ImageOff size={28} aria-hidden="true" />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="tv-bubble-photo"
      style={{ width, height }}
      onClick={open}
      aria-label="Foto"
    >
      {state.src ? (
        <img
          src={state.src}
          alt=""
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setState({ failed: true })}
        />
      ) : null}
    </button>
  );
}

function DocumentRow({ file, onDownload }: { file: FileInfo; onDownload: (file: FileInfo) => void }) {
  return (
    <button type="button" className="tv-bubble-document" onClick={() => onDownload(file)}>
      <span className="tv-bubble-document-disc" aria-hidden="true">
        <FileText size={22} />
      </span>
      <span className="tv-bubble-document-text">
        <span className="tv-bubble-document-name">{file.name ?? "Arquivo"}</span>
        <span className="tv-bubble-document-size">{formatSize(file.size)}</span>
      </span>
    </button>
  );
}

/**
 * One message of the open conversation: the bubble with name, forwarded label, attachment,
 * formatted text and time, its inline keyboard, and in groups the avatar space beside it.
 * Grouping, ownership and width come from the message list; every tap leaves through a callback.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, mine, maxWidth, fileUrl, headers, onMenu } = props;
  const images = props.images ?? imageCache;
  const gesture = useMenuPress(onMenu);
  const hasKeyboard = message.keyboard.length > 0;
  const corners = bubbleCorners(mine, hasKeyboard);
  const bounds = bubbleWidthBounds(maxWidth, hasKeyboard);
  const kind = attachmentKind(message);
  const file = message.file;
  const sender = message.sender;

  const bodyStyle: CSSProperties = {
    borderTopLeftRadius: corners.topLeft,
    borderTopRightRadius: corners.topRight,
    borderBottomRightRadius: corners.bottomRight,
    borderBottomLeftRadius: corners.bottomLeft,
  };
  const columnStyle: CSSProperties = { maxWidth: bounds.max, minWidth: bounds.min };

  return (
    <div className="tv-bubble-row" data-mine={mine}>
      {props.group && !mine ? (
        <div className="tv-bubble-avatar-space" style={{ width: AVATAR_SPACE }}>
          {props.showAvatar ? (
            <Avatar
              id={sender.id}
              name={sender.name}
              photoUrl={sender.photoUrl !== undefined ? fileUrl(sender.photoUrl) : undefined}
              headers={headers}
              serverUrl={props.serverUrl}
              size={AVATAR_SIZE}
              images={images}
            />
          ) : null}
        </div>
      ) : null}
      <div className="tv-bubble-column" style={columnStyle} {...gesture}>
        <div className="tv-bubble" data-mine={mine} style={bodyStyle}>
          {props.showName ? (
            <div className="tv-bubble-name" style={{ color: cssColor(senderColor(sender.id)) }}>
              {sender.name}
            </div>
          ) : null}
          {message.forwarded ? <div className="tv-bubble-forwarded">Mensagem encaminhada</div> : null}
          {file && kind === "photo" ? (
            <Photo
              key={fileUrl(file.url)}
              file={file}
              maxWidth={maxWidth}
              url={fileUrl(file.url)}
              headers={headers}
              serverUrl={props.serverUrl}
              images={images}
              onImage={props.onImage}
            />
          ) : null}
          {file && kind === "document" ? <DocumentRow file={file} onDownload={props.onDownload} /> : null}
          {message.text.length > 0 ? (
            <RichMessageText
              text={message.text}
              entities={message.entities}
              onLink={props.onLink}
              onCopy={props.onCopy}
              onCommand={props.onCommand}
              onTag={props.onTag}
              {...(props.profileHost !== undefined ? { profileHost: props.profileHost } : {})}
            />
          ) : null}
          <div className="tv-bubble-time">{timeLabel(message)}</div>
        </div>
        {hasKeyboard ? (
          <div className="tv-bubble-keyboard">
            {message.keyboard.map((row, r) => (
              // Rows and buttons have no identity beyond their place in the keyboard.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <div className="tv-bubble-keyboard-row" key={r}>
                {row.map((button, b) => (
                  <KeyboardButtonView
                    // biome-ignore lint/suspicious/noArrayIndexKey: see above
                    key={b}
                    button={button}
                    busy={props.pendingData !== undefined && props.pendingData === button.callbackData}
                    onTap={() => props.onButton(button)}
                  />
                ))}
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
