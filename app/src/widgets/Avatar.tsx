import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { type ImageCache, type ImageHandle, imageCache } from "../platform/images";
import { cssColor, towardsWhite } from "../theme";
import { avatarColor, initials, sameOrigin } from "../util";
import "./Avatar.css";

export interface AvatarProps {
  /** Seed of the disc colour: `Chat.tgId` for a chat, `Sender.id` for a sender. */
  id: bigint | number;
  /** Chat title or sender name; gives the initials. */
  name: string;
  /** Absolute address of the photo; absent or empty draws the initials disc. */
  photoUrl?: string | undefined;
  /** Request headers for the photo (`ApiClient.authHeaders`). */
  headers?: Readonly<Record<string, string>> | undefined;
  /**
   * The server's base address. `headers` go only to a photo on its scheme, host and port; a photo
   * elsewhere loads as a plain image without them.
   */
  serverUrl?: string | undefined;
  /** Diameter in CSS pixels. */
  size: number;
  /** Where fetched photos are kept; the app's shared cache unless a test gives its own. */
  images?: ImageCache;
}

/** Round picture of a chat or person: the photo when it loads, else a disc with the initials. */
export function Avatar({ id, name, photoUrl, headers, serverUrl, size, images = imageCache }: AvatarProps) {
  const box: CSSProperties = { width: size, height: size };
  const disc = <InitialsDisc id={id} name={name} size={size} />;
  if (!photoUrl) return disc;
  const withHeaders = sameOrigin(photoUrl, serverUrl) && headers && Object.keys(headers).length > 0;
  return (
    <span className="tv-avatar" style={box}>
      {withHeaders ? (
        <FetchedPhoto key={photoUrl} url={photoUrl} headers={headers} images={images} fallback={disc} />
      ) : (
        <PlainPhoto key={photoUrl} url={photoUrl} fallback={disc} />
      )}
    </span>
  );
}

function InitialsDisc({ id, name, size }: { id: bigint | number; name: string; size: number }) {
  const base = avatarColor(id);
  const style: CSSProperties = {
    width: size,
    height: size,
    fontSize: size * 0.38,
    backgroundImage: `linear-gradient(to bottom, ${cssColor(towardsWhite(base, 0.18))}, ${cssColor(base)})`,
  };
  return (
    <span className="tv-avatar-disc" style={style} aria-hidden="true">
      {initials(name)}
    </span>
  );
}

interface PhotoProps {
  url: string;
  fallback: ReactNode;
}

// The disc stays under the photo until its first frame, and for good when it fails.
function Layers({
  src,
  shown,
  failed,
  fallback,
  onLoad,
  onError,
}: {
  src: string | undefined;
  shown: boolean;
  failed: boolean;
  fallback: ReactNode;
  onLoad: () => void;
  onError: () => void;
}) {
  return (
    <>
      {(!shown || failed) && fallback}
      {src && !failed && (
        <img
          className="tv-avatar-photo"
          data-shown={shown}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          onLoad={onLoad}
          onError={onError}
        />
      )}
    </>
  );
}

function PlainPhoto({ url, fallback }: PhotoProps) {
  const [shown, setShown] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <Layers
      src={url}
      shown={shown}
      failed={failed}
      fallback={fallback}
      onLoad={() => setShown(true)}
      onError={() => setFailed(true)}
    />
  );
}

function FetchedPhoto({
  url,
  headers,
  images,
  fallback,
}: PhotoProps & { headers: Readonly<Record<string, string>>; images: ImageCache }) {
  // A photo already in the cache is drawn in the first frame, without the disc.
  const [state, setState] = useState(() => {
    const known = images.peek(url);
    return { src: known?.objectUrl, shown: known?.decoded ?? false, failed: known?.failed ?? false };
  });
  const handle = useRef<ImageHandle | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by url; a new token alone refetches nothing.
  useEffect(() => {
    const h = images.acquire(url, { ...headers });
    handle.current = h;
    // A release earlier in this commit may have dropped the entry peeked while rendering and
    // revoked its object URL; the fresh entry's fetch brings a new one.
    if (state.src !== undefined && h.objectUrl !== state.src)
      setState({ src: h.objectUrl, shown: h.decoded, failed: false });
    let live = true;
    h.ready.then(
      (src) => live && setState((s) => (s.src === src ? s : { ...s, src })),
      () => live && setState((s) => ({ ...s, failed: true })),
    );
    return () => {
      live = false;
      handle.current = undefined;
      h.release();
    };
  }, [url, images]);

  return (
    <Layers
      src={state.src}
      shown={state.shown}
      failed={state.failed}
      fallback={fallback}
      onLoad={() => {
        handle.current?.markDecoded();
        setState((s) => ({ ...s, shown: true }));
      }}
      onError={() => setState((s) => ({ ...s, failed: true }))}
    />
  );
}
