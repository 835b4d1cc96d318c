/**
 * Pure layout of a message text and its formatting entities: which pieces stack
 * (paragraphs, code blocks, quotes), and which styled runs a paragraph holds.
 * Offsets and lengths count UTF-16 code units, the unit of JavaScript strings.
 */

/** The fields of an `Entity` that the layout reads. */
export interface EntityLike {
  readonly type: string;
  readonly offset: number;
  readonly length: number;
  readonly url?: string | undefined;
  readonly language?: string | undefined;
}

/** Colour roles a run can take over the base text colour. */
export type RunColor = "link" | "codeText";

export interface RunStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strikethrough: boolean;
  /** Monospace font list at the base size. */
  readonly mono: boolean;
  readonly color?: RunColor;
  /** A hidden spoiler: transparent glyphs on the spoiler cover, no decorations. */
  readonly spoiler: boolean;
}

/** What a tap on a run does, already resolved to the host callback and its argument. */
export type TapAction =
  | { readonly kind: "link"; readonly url: string }
  | { readonly kind: "copy"; readonly text: string }
  | { readonly kind: "command"; readonly text: string }
  | { readonly kind: "tag"; readonly text: string }
  | { readonly kind: "reveal" };

export interface Run {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly style: RunStyle;
  readonly action?: TapAction;
}

export type Piece =
  | { readonly kind: "paragraph"; readonly runs: readonly Run[] }
  | { readonly kind: "quote"; readonly runs: readonly Run[] }
  | { readonly kind: "pre"; readonly code: string; readonly language?: string };

export interface LayoutOptions {
  /** A spoiler of this text has been tapped: spoilers then have no effect at all. */
  readonly revealed: boolean;
  /** Host of public profile links, used for mentions ("https://" + host + "/" + name). */
  readonly profileHost: string;
}

const BLOCK_TYPES: ReadonlySet<string> = new Set(["pre", "blockquote", "expandable_blockquote"]);
const LINE_FEED = 10;

export const isBlockType = (type: string): boolean => BLOCK_TYPES.has(type);

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Substring over [start, end) after clamping start into [0, L] and end into [start, L]. */
export function slice(text: string, start: number, end: number): string {
  const s = clamp(start, 0, text.length);
  return text.slice(s, clamp(end, s, text.length));
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** `position`, moved back to the start of the character when it falls between the halves of one. */
function characterEdge(text: string, position: number): number {
  return position > 0 &&
    position < text.length &&
    isLow(text.charCodeAt(position)) &&
    isHigh(text.charCodeAt(position - 1))
    ? position - 1
    : position;
}

/**
 * The entities with their edges on whole characters. Offsets count code units, and a bot that
 * counted characters instead would otherwise cut an emoji into two halves that show as two
 * replacement marks; an edge inside a character moves to its start.
 */
function onCharacters(text: string, entities: readonly EntityLike[]): readonly EntityLike[] {
  let moved: EntityLike[] | undefined;
  entities.forEach((e, index) => {
    const start = characterEdge(text, e.offset);
    const end = characterEdge(text, e.offset + e.length);
    if (start === e.offset && end === e.offset + e.length) return;
    moved ??= [...entities];
    moved[index] = { ...e, offset: start, length: end - start };
  });
  return moved ?? entities;
}

/** Higher priority wins when several covering entities carry an action; ties keep the first. */
const PRIORITY: Readonly<Record<string, number>> = {
  code: 1,
  hashtag: 4,
  cashtag: 4,
  mention: 5,
  bot_command: 6,
  email: 7,
  url: 8,
  text_link: 9,
  spoiler: 10,
};

function actionFor(entity: EntityLike, text: string, options: LayoutOptions): TapAction | undefined {
  const whole = slice(text, entity.offset, entity.offset + entity.length);
  switch (entity.type) {
    case "code":
      return { kind: "copy", text: whole };
    case "hashtag":
    case "cashtag":
      return { kind: "tag", text: whole };
    case "mention":
      return { kind: "link", url: `https://${options.profileHost}/${whole.replace("@", "")}` };
    case "bot_command":
      return { kind: "command", text: whole };
    case "email":
      return { kind: "link", url: `mailto:${whole}` };
    case "url":
      return { kind: "link", url: whole.includes("://") ? whole : `https://${whole}` };
    case "text_link":
      return entity.url === undefined ? undefined : { kind: "link", url: entity.url };
    case "spoiler":
      return { kind: "reveal" };
    default:
      return undefined;
  }
}

interface MutableStyle {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strikethrough: boolean;
  mono: boolean;
  color?: RunColor;
  spoiler: boolean;
}

function applyStyle(style: MutableStyle, type: string): void {
  switch (type) {
    case "bold":
      style.bold = true;
      break;
    case "italic":
      style.italic = true;
      break;
    case "underline":
      style.underline = true;
      break;
    case "strikethrough":
      style.strikethrough = true;
      break;
    case "code":
      style.mono = true;
      style.color = "codeText";
      break;
    case "hashtag":
    case "cashtag":
    case "mention":
    case "bot_command":
    case "email":
    case "url":
    case "text_link":
      style.color = "link";
      break;
    case "spoiler":
      style.spoiler = true;
      break;
  }
}

/** The styled runs of [start, end) of `text`: one run between each pair of neighbouring entity edges. */
export function spans(
  text: string,
  entities: readonly EntityLike[],
  start: number,
  end: number,
  options: LayoutOptions,
): Run[] {
  const L = text.length;
  const s = characterEdge(text, clamp(start, 0, L));
  const t = characterEdge(text, clamp(end, s, L));
  if (s >= t) return [];
  const candidates = onCharacters(text, entities).filter(
    (e) =>
      !isBlockType(e.type) &&
      e.length > 0 &&
      !(options.revealed && e.type === "spoiler") &&
      s < e.offset + e.length &&
      e.offset < t,
  );
  const cuts = new Set<number>([s, t]);
  for (const e of candidates) {
    cuts.add(Math.max(e.offset, s));
    cuts.add(Math.min(e.offset + e.length, t));
  }
  const points = [...cuts].sort((a, b) => a - b);
  const runs: Run[] = [];
  for (let k = 0; k + 1 < points.length; k++) {
    const h = points[k] as number;
    const l = points[k + 1] as number;
    const style: MutableStyle = {
      bold: false,
      italic: false,
      underline: false,
      strikethrough: false,
      mono: false,
      spoiler: false,
    };
    let action: TapAction | undefined;
    let priority = 0;
    for (const e of candidates) {
      if (e.offset > h || e.offset + e.length < l) continue;
      applyStyle(style, e.type);
      const p = PRIORITY[e.type] ?? 0;
      if (p > priority) {
        const a = actionFor(e, text, options);
        if (a) {
          action = a;
          priority = p;
        }
      }
    }
    if (style.spoiler) {
      style.underline = false;
      style.strikethrough = false;
    }
    runs.push({ start: h, end: l, text: text.slice(h, l), style, ...(action ? { action } : {}) });
  }
  return runs;
}

/** A code block's text: its range without one leading and one trailing line feed. */
export function preCode(text: string, entity: EntityLike): string {
  let c = slice(text, entity.offset, entity.offset + entity.length);
  if (c.charCodeAt(0) === LINE_FEED) c = c.slice(1);
  if (c.charCodeAt(c.length - 1) === LINE_FEED) c = c.slice(0, -1);
  return c;
}

function quoteRuns(text: string, entities: readonly EntityLike[], b: EntityLike, options: LayoutOptions) {
  const a = b.offset;
  let z = a + b.length;
  // The quote's own trailing line break would show as an empty last line.
  if (a < z && z <= text.length && text.charCodeAt(z - 1) === LINE_FEED) z -= 1;
  return spans(text, entities, a, z, options);
}

/**
 * Splits `text` into stacked pieces: paragraphs of runs, code blocks and quotes.
 * A block entity that starts inside an earlier block (or before the text) is not
 * shown as a block; the line feeds right around a block are not shown either.
 */
export function layoutText(text: string, given: readonly EntityLike[], options: LayoutOptions): Piece[] {
  const L = text.length;
  const entities = onCharacters(text, given);
  const blocks = entities
    .map((e, index) => ({ e, index }))
    .filter(({ e }) => isBlockType(e.type) && e.length > 0 && e.offset < L)
    .sort((x, y) => x.e.offset - y.e.offset || x.index - y.index)
    .map(({ e }) => e);
  if (blocks.length === 0) return [{ kind: "paragraph", runs: spans(text, entities, 0, L, options) }];

  const pieces: Piece[] = [];
  let i = 0;
  for (const b of blocks) {
    const e = b.offset;
    if (e < i) continue;
    if (pieces.length > 0 && i < e && text.charCodeAt(i) === LINE_FEED) i += 1;
    const f = i < e && text.charCodeAt(e - 1) === LINE_FEED ? e - 1 : e;
    if (i < f) pieces.push({ kind: "paragraph", runs: spans(text, entities, i, f, options) });
    if (b.type === "pre") {
      const language = b.language;
      pieces.push({ kind: "pre", code: preCode(text, b), ...(language ? { language } : {}) });
    } else {
      pieces.push({ kind: "quote", runs: quoteRuns(text, entities, b, options) });
    }
    i = Math.min(e + b.length, L);
  }
  if (i < L && text.charCodeAt(i) === LINE_FEED) i += 1;
  if (i < L) pieces.push({ kind: "paragraph", runs: spans(text, entities, i, L, options) });
  return pieces;
}
