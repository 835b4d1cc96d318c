import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { launchable } from "../platform/launcher";
import { linkTitle } from "./linkTarget";
import { type EntityLike, layoutText, type Piece, type Run, type TapAction } from "./richText";
import "./RichMessageText.css";

/** Short host of public profile links, used when the host gives none. */
export const DEFAULT_PROFILE_HOST = "t.example";

export interface RichMessageTextProps {
  /** `Message.text`. */
  readonly text: string;
  /** `Message.entities`, in the order the server sent them. */
  readonly entities: readonly EntityLike[];
  /** Overrides of the base style (the message text style by default). */
  readonly style?: CSSProperties;
  /** Opens a link address. */
  readonly onLink: (url: string) => void;
  /** Copies a text to the clipboard. */
  readonly onCopy: (text: string) => void;
  /** A bot command was tapped. */
  readonly onCommand: (command: string) => void;
  /** A hashtag or cashtag was tapped. */
  readonly onTag: (tag: string) => void;
  /** Short host of public profile links (mentions open "https://<host>/<name>"). */
  readonly profileHost?: string;
}

interface Handlers {
  readonly perform: (action: TapAction) => void;
  /** Start of the one hidden spoiler run that stands for them all before the keyboard and screen readers. */
  readonly revealStart: number | undefined;
}

function runClass(run: Run): string {
  const s = run.style;
  const names = ["tv-run"];
  if (s.bold) names.push("tv-run-bold");
  if (s.italic) names.push("tv-run-italic");
  if (s.mono) names.push("tv-run-mono");
  if (s.color === "link") names.push("tv-run-link");
  if (s.color === "codeText") names.push("tv-run-code");
  if (s.spoiler) names.push("tv-run-spoiler");
  if (run.action) names.push("tv-run-tap");
  return names.join(" ");
}

function decoration(run: Run): string | undefined {
  const lines = [];
  if (run.style.underline) lines.push("underline");
  if (run.style.strikethrough) lines.push("line-through");
  return lines.length > 0 ? lines.join(" ") : undefined;
}

function activateOnEnter(event: KeyboardEvent, act: () => void): void {
  if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    act();
  }
}

/** A drag that selected text and ended on a tappable run is a selection, not a tap. */
function endsSelection(): boolean {
  const selection = globalThis.getSelection?.();
  return selection !== null && selection !== undefined && !selection.isCollapsed;
}

function RunView({ run, handlers }: { run: Run; handlers: Handlers }) {
  const line = decoration(run);
  const style = line ? { textDecorationLine: line } : undefined;
  const action = run.action;
  if (!action) {
    return (
      <span className={runClass(run)} style={style}>
        {run.text}
      </span>
    );
  }
  const act = () => {
    if (!endsSelection()) handlers.perform(action);
  };
  if (action.kind === "reveal") {
    // Hidden text is neither read nor reached by Tab: the first spoiler of the text is one button
    // that reveals them all, the others answer the pointer only.
    if (run.start !== handlers.revealStart)
      return (
        <span className={runClass(run)} style={style} aria-hidden="true" onClick={act}>
          {run.text}
        </span>
      );
    return (
      <ButtonRun run={run} style={style} act={act}>
        <span className="tv-visually-hidden">Mostrar texto oculto</span>
        <span aria-hidden="true">{run.text}</span>
      </ButtonRun>
    );
  }
  if (action.kind === "link") {
    // The element carries the real address, so hovering, middle-clicking and "copy link address"
    // work as on any page; a plain click still goes through the app's own rules. Addresses the
    // launcher refuses get no href at all.
    const href = launchable(action.url) ? action.url : undefined;
    const onClick = (e: MouseEvent) => {
      if (href !== undefined && (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey)) return;
      e.preventDefault();
      act();
    };
    return (
      <a
        className={runClass(run)}
        style={style}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        title={linkTitle(run.text, action.url)}
        // Without href an anchor is no link to the keyboard and assistive technology.
        role={href === undefined ? "link" : undefined}
        tabIndex={href === undefined ? 0 : undefined}
        onClick={onClick}
        onKeyDown={href === undefined ? (e) => activateOnEnter(e, act) : undefined}
      >
        {run.text}
      </a>
    );
  }
  return (
    <ButtonRun run={run} style={style} act={act}>
      {run.text}
    </ButtonRun>
  );
}

/** A run that acts like a button from the pointer and the keyboard, inside its line of text. */
function ButtonRun({
  run,
  style,
  act,
  children,
}: {
  run: Run;
  style: CSSProperties | undefined;
  act: () => void;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> would break the line of text it sits in.
    <span
      className={runClass(run)}
      style={style}
      role="button"
      tabIndex={0}
      onClick={act}
      onKeyDown={(e) => activateOnEnter(e, act)}
    >
      {children}
    </span>
  );
}

function Runs({ runs, handlers }: { runs: readonly Run[]; handlers: Handlers }) {
  return runs.map((run) => <RunView key={run.start} run={run} handlers={handlers} />);
}

function PieceView({
  piece,
  handlers,
  onCopy,
}: {
  piece: Piece;
  handlers: Handlers;
  onCopy: (t: string) => void;
}) {
  switch (piece.kind) {
    case "paragraph":
      return (
        <div className="tv-rich-paragraph">
          <Runs runs={piece.runs} handlers={handlers} />
        </div>
      );
    case "quote":
      return (
        <div className="tv-rich-quote">
          <Runs runs={piece.runs} handlers={handlers} />
        </div>
      );
    case "pre": {
      const copy = () => onCopy(piece.code);
      return (
        // biome-ignore lint/a11y/useSemanticElements: a <button> cannot hold a horizontally scrolling <pre>.
        <div
          className="tv-rich-pre"
          role="button"
          tabIndex={0}
          onClick={copy}
          onKeyDown={(e) => activateOnEnter(e, copy)}
        >
          {piece.language ? <div className="tv-rich-pre-language">{piece.language}</div> : null}
          <pre className="tv-rich-pre-code">{piece.code}</pre>
        </div>
      );
    }
  }
}

function firstReveal(pieces: readonly Piece[]): number | undefined {
  for (const piece of pieces) {
    if (piece.kind === "pre") continue;
    const run = piece.runs.find((r) => r.action?.kind === "reveal");
    if (run !== undefined) return run.start;
  }
  return undefined;
}

/**
 * A message text with its formatting entities as styled, tappable runs and
 * stacked code blocks and quotes. Every tap ends in one of the host's callbacks;
 * the only state is whether the spoilers have been revealed, which lasts as long
 * as the component stays mounted (an edited text keeps it).
 */
export function RichMessageText(props: RichMessageTextProps) {
  const { text, entities, style, onLink, onCopy, onCommand, onTag } = props;
  const [revealed, setRevealed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const refocus = useRef(false);
  const pieces = layoutText(text, entities, {
    revealed,
    profileHost: props.profileHost ?? DEFAULT_PROFILE_HOST,
  });
  // The button that had the focus turns into plain text: the text itself takes the focus over.
  useLayoutEffect(() => {
    if (!revealed || !refocus.current) return;
    refocus.current = false;
    box.current?.focus();
  }, [revealed]);
  const handlers: Handlers = {
    revealStart: firstReveal(pieces),
    perform(action) {
      switch (action.kind) {
        case "link":
          onLink(action.url);
          break;
        case "copy":
          onCopy(action.text);
          break;
        case "command":
          onCommand(action.text);
          break;
        case "tag":
          onTag(action.text);
          break;
        case "reveal":
          refocus.current = box.current?.contains(document.activeElement) ?? false;
          setRevealed(true);
          break;
      }
    },
  };
  return (
    <div className="tv-rich" style={style} ref={box} tabIndex={revealed ? -1 : undefined}>
      {pieces.map((piece, index) => (
        // Pieces have no identity beyond their place in the text.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <PieceView key={index} piece={piece} handlers={handlers} onCopy={onCopy} />
      ))}
    </div>
  );
}
