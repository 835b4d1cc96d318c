import { resolve } from "node:path";
import { createServer, type IndexHtmlTransformContext, type Plugin } from "vite";

const MARKUP = resolve(import.meta.dirname, "loginShellMarkup.tsx");
const PLACEHOLDER = "<!--login-shell-->";

interface MarkupModule {
  loginMarkup(): string;
  themeRule(): string;
}

const STYLESHEET = /<link rel="stylesheet"[^>]* href="\/([^"]+\.css)">/g;

/**
 * The entry's stylesheets go into the page itself: a stylesheet still on its way holds back the page's
 * first paint and its inline script, and these few kilobytes are what the first screen needs.
 */
function inlineStylesheets(html: string, context: IndexHtmlTransformContext): string {
  const bundle = context.bundle;
  if (bundle === undefined) return html;
  return html.replace(STYLESHEET, (_link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== "asset") throw new Error(`stylesheet ${fileName} is not in the build`);
    delete bundle[fileName];
    return `<style>${String(asset.source)}</style>`;
  });
}

const HOME = /[/\\]screens[/\\]HomeScreen\.tsx$/;

/**
 * The home screen's chunk as a preload that the page's inline script puts in when a saved session
 * follows, so that its code arrives beside the app's instead of after it. A template, because a visit
 * that shows the login form must not fetch it.
 */
function homePreload(context: IndexHtmlTransformContext): string {
  const home = Object.values(context.bundle ?? {}).find(
    (item) => item.type === "chunk" && item.facadeModuleId !== null && HOME.test(item.facadeModuleId),
  );
  if (home === undefined) throw new Error("the build has no home screen chunk");
  return `<template id="home-preload"><link rel="modulepreload" crossorigin href="/${home.fileName}"></template>`;
}

/**
 * Puts the login screen, rendered by its own component, and the theme's colours into index.html. The
 * page's inline script shows that copy when no saved session can follow, so the form is on screen and
 * takes typing before the app's code has arrived; the app takes it over with what was typed.
 */
export function loginShell(): Plugin {
  let root = "";
  return {
    name: "tessavio:login-shell",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: { order: "post", handler: render },
  };

  async function render(html: string, context: IndexHtmlTransformContext): Promise<string> {
    if (!html.includes(PLACEHOLDER)) throw new Error(`index.html has no ${PLACEHOLDER}`);
    const server = await createServer({
      root,
      configFile: false,
      appType: "custom",
      logLevel: "warn",
      server: { middlewareMode: true, ws: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    try {
      const markup = (await server.ssrLoadModule(MARKUP)) as MarkupModule;
      return inlineStylesheets(html, context)
        .replace(PLACEHOLDER, `<div id="login-shell" hidden>${markup.loginMarkup()}</div>`)
        .replace('<div id="root">', `${homePreload(context)}<div id="root">`)
        .replace("</head>", `<style>${markup.themeRule()}</style></head>`);
    } finally {
      await server.close();
    }
  }
}
