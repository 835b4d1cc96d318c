import { X, ZoomIn, ZoomOut } from "lucide-react";
import { Dialog } from "radix-ui";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import { type ImageCache, imageCache } from "../../platform/images";
import { sameOrigin } from "../../util";
import { useModalLayer } from "../modalLayer";
import type { ViewerImage } from "./ChatViewState";

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const TAP_SLOP = 6;
/** One press of a zoom button or key. */
const ZOOM_STEP = 1.5;
/** One press of an arrow key while zoomed in, in CSS pixels. */
const PAN_STEP = 60;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

function zoomed(v: View, factor: number): View {
  const scale = Math.min(Math.max(v.scale * factor, MIN_SCALE), MAX_SCALE);
  return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
}

const PAN_KEYS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [1, 0],
  ArrowRight: [-1, 0],
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
};

/** The picture's address for an `<img>`: fetched with the headers on the server's own origin. */
function usePictureSource(image: ViewerImage, images: ImageCache): { src?: string; failed: boolean } {
  const withHeaders = sameOrigin(image.url, image.serverUrl) && Object.keys(image.headers).length > 0;
  const [state, setState] = useState<{ src?: string; failed: boolean }>(() =>
    withHeaders ? { failed: false } : { src: image.url, failed: false },
  );
  useEffect(() => {
    if (!withHeaders) return;
    const handle = images.acquire(image.url, { ...image.headers });
    let live = true;
    handle.ready.then(
      (src) => live && setState({ src, failed: false }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [image, withHeaders, images]);
  return state;
}

function ToolButton({
  label,
  disabled = false,
  onPress,
  children,
}: {
  label: string;
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    // aria-disabled rather than disabled: a button that turns disabled under the focus drops it.
    <button
      type="button"
      className="tv-viewer-tool"
      aria-label={label}
      title={label}
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      {children}
    </button>
  );
}

function Picture({
  image,
  images,
  onClose,
}: {
  image: ViewerImage;
  images: ImageCache;
  onClose: () => void;
}) {
  const source = usePictureSource(image, images);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; startX: number; startY: number; moved: boolean } | undefined>(
    undefined,
  );

  const onWheel = (e: WheelEvent) => {
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => zoomed(v, factor));
  };
  const zoomIn = () => setView((v) => zoomed(v, ZOOM_STEP));
  const zoomOut = () => setView((v) => zoomed(v, 1 / ZOOM_STEP));
  // The keyboard's way to do what the wheel and dragging do.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const pan = PAN_KEYS[e.key];
    if (e.key === "+" || e.key === "=") zoomIn();
    else if (e.key === "-") zoomOut();
    else if (e.key === "0") setView({ scale: 1, x: 0, y: 0 });
    else if (pan !== undefined && view.scale > 1)
      setView((v) => ({ ...v, x: v.x + pan[0] * PAN_STEP, y: v.y + pan[1] * PAN_STEP }));
    else return;
    e.preventDefault();
  };
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: view.x, y: view.y, startX: e.clientX, startY: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (Math.hypot(dx, dy) > TAP_SLOP) d.moved = true;
    if (d.moved && view.scale > 1) setView((v) => ({ ...v, x: d.x + dx, y: d.y + dy }));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = undefined;
    // A tap (no drag) closes the viewer.
    if (d !== undefined && !d.moved) onClose();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys that reach it from the buttons inside.
    <div className="tv-viewer-body" onKeyDown={onKeyDown}>
      <div
        className="tv-viewer-stage"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = undefined;
        }}
      >
        {source.failed ? (
          <p className="tv-viewer-failed">Não foi possível carregar a foto.</p>
        ) : source.src !== undefined ? (
          <img
            className="tv-viewer-picture"
            src={source.src}
            alt=""
            draggable={false}
            referrerPolicy="no-referrer"
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : null}
      </div>
      <div className="tv-viewer-tools">
        <ToolButton label="Reduzir" disabled={view.scale <= MIN_SCALE} onPress={zoomOut}>
          <ZoomOut size={22} aria-hidden="true" />
        </ToolButton>
        <ToolButton label="Ampliar" disabled={view.scale >= MAX_SCALE} onPress={zoomIn}>
          <ZoomIn size={22} aria-hidden="true" />
        </ToolButton>
        <Dialog.Close className="tv-viewer-tool" aria-label="Fechar" title="Fechar" data-viewer-close="">
          <X size={22} aria-hidden="true" />
        </Dialog.Close>
      </div>
    </div>
  );
}

export interface PhotoViewerProps {
  readonly image: ViewerImage | undefined;
  readonly onClose: () => void;
  readonly images?: ImageCache;
}

/**
 * A photo over the whole window: wheel, the zoom buttons or + and - to zoom, drag or the arrow
 * keys to move, a tap, "Fechar" or Escape to close. The focus starts on "Fechar" and goes back to
 * where it was when the viewer closes.
 */
export function PhotoViewer({ image, onClose, images = imageCache }: PhotoViewerProps) {
  const layer = useModalLayer();
  return (
    <Dialog.Root
      open={image !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="tv-viewer-barrier" />
        <Dialog.Content
          className="tv-viewer"
          aria-describedby={undefined}
          ref={layer.ref}
          onCloseAutoFocus={layer.onCloseAutoFocus}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement).querySelector<HTMLElement>("[data-viewer-close]")?.focus();
          }}
        >
          <Dialog.Title className="tv-visually-hidden">Foto</Dialog.Title>
          {image !== undefined ? (
            <Picture key={image.url} image={image} images={images} onClose={onClose} />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
