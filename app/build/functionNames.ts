import type { Plugin } from "vite";

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

const isNameCall = (node: Node): boolean => {
  const callee = node.callee as Node | undefined;
  return node.type === "CallExpression" && callee?.type === "Identifier" && callee.name === "__name";
};

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * The edits that take every `__name(value, "text")` of a program away: a call standing alone as a
 * statement goes, a wrapping call leaves its value (in brackets, so that it parses as before).
 */
function nameEdits(node: Node, edits: Edit[]): void {
  if (node.type === "ExpressionStatement" && isNode(node.expression) && isNameCall(node.expression)) {
    edits.push({ start: node.start, end: node.end, text: "" });
    return;
  }
  if (isNameCall(node)) {
    const value = (node.arguments as Node[])[0] as Node;
    edits.push(
      { start: node.start, end: value.start, text: "(" },
      { start: value.end, end: node.end, text: ")" },
    );
  }
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const item of value) isNode(item) && nameEdits(item, edits);
    else if (isNode(value)) nameEdits(value, edits);
  }
}

/**
 * Takes out the `__name(fn, "fn")` wrappers that Radix's builds put around nearly every function and
 * component: they only set `.name`, which nothing here reads, and a wrapped value stays a call that the
 * minifier can neither drop nor see through (about 1 KB of gzip over the app).
 */
export function functionNames(): Plugin {
  return {
    name: "tessavio:function-names",
    apply: "build",
    transform: {
      filter: { id: /[/\\]node_modules[/\\]@radix-ui[/\\]/, code: "__name(" },
      handler(code) {
        const edits: Edit[] = [];
        nameEdits(this.parse(code) as unknown as Node, edits);
        if (edits.length === 0) return null;
        edits.sort((a, b) => a.start - b.start);
        let out = "";
        let at = 0;
        for (const edit of edits) {
          out += code.slice(at, edit.start) + edit.text;
          at = edit.end;
        }
        return { code: out + code.slice(at), map: null };
      },
    },
  };
}
