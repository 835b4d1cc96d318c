import { Dialog } from "radix-ui";
import { type PointerEvent, useEffect, useRef, useState, type WheelEvent } from "react";
import { type ImageCache, imageCache, sameOrigin } from "../../platform/images";
import type { ViewerImage } from "./ChatViewState";

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const TAP_SLOP = 6;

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
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; startX: number; startY: number; moved: boolean } | undefined>(
    undefined,
  );

  const onWheel = (e: WheelEvent) => {
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => {
      const scale = Math.min(Math.max(v.scale * factor, MIN_SCALE), MAX_SCALE);
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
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
  );
}

export interface PhotoViewerProps {
  readonly image: ViewerImage | undefined;
  readonly onClose: () => void;
  readonly images?: ImageCache;
}

/** A photo over the whole window: wheel to zoom, drag to move, tap to close. */
export function PhotoViewer({ image, onClose, images = imageCache }: PhotoViewerProps) {
  return (
    <Dialog.Root
      open={image !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="tv-viewer-barrier" />
        <Dialog.Content className="tv-viewer" aria-describedby={undefined}>
          <Dialog.Title className="tv-visually-hidden">Foto</Dialog.Title>
          {image !== undefined ? (
            <Picture key={image.url} image={image} images={images} onClose={onClose} />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
