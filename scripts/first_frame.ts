// This Vite plugin writes the app's first frame into the built page (src/first_frame.tsx renders it):
// the page paints the play tab from its own markup and stylesheets once the page's small first script
// (src/boot.ts) has the bundled faces, before the app's scripts run. The root stays inert until the app
// has taken it over, so nothing in the still frame takes a tap or the focus. On the browser build the
// same page also serves the demo page, whose first frame is another: its root holds the demo page's
// frame and a template beside it the app alone, which the first script swaps in on the pages that show
// nothing else, before either is laid out.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import {
  APP_ALONE_TEMPLATE_ID,
  FIRST_FRAME_ATTRIBUTE,
  tabTemplateId,
  type FirstFrame,
} from '../src/utils/first_frame_mark.ts';
import { platformFiles } from './platform_preload.ts';

const MODULE = 'src/first_frame.tsx';
/** The base the first frame is built with, replaced in its markup by the page's own. */
const BASE_MARK = '/@first-frame-base@/';
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Builds the first frame's module for the server with the page's own configuration (so its asset
 * addresses are the page's), loads it and renders. The bundle lands under node_modules so that its
 * imports of React resolve; it is removed afterwards.
 */
async function renderFirstFrame(config: ResolvedConfig): Promise<FirstFrame> {
  const { build } = await import('vite');
  const cache = join(config.root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'first-frame-'));
  try {
    await build({
      configFile: config.configFile ?? false,
      root: config.root,
      mode: config.mode,
      base: BASE_MARK,
      logLevel: 'warn',
      build: {
        ssr: MODULE,
        outDir: dir,
        emptyOutDir: true,
        sourcemap: false,
        copyPublicDir: false,
        rollupOptions: {
          output: { entryFileNames: 'first_frame.mjs' },
          // The frame takes the demo page's layout statically, which the app loads on demand: no matter here.
          onwarn(warning, warn) {
            if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
          },
        },
      },
    });
    const module = (await import(pathToFileURL(join(dir, 'first_frame.mjs')).href)) as {
      renderFirstFrame: () => Promise<FirstFrame>;
    };
    const frame = await module.renderFirstFrame();
    const based = (markup: string) => markup.replaceAll(BASE_MARK, config.base);
    return {
      css: frame.css,
      html: based(frame.html),
      tabs: frame.tabs.map(based),
      ...(frame.alone === undefined ? {} : { alone: based(frame.alone) }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The page with the first frame in its root and the app's global style sheet in its head. */
function withFirstFrame(
  html: string,
  frame: FirstFrame,
  stylesheets: readonly string[] = [],
): { html: string; tags: HtmlTagDescriptor[] } {
  if (!html.includes(ROOT_ELEMENT)) throw new Error(`the page has no ${ROOT_ELEMENT} for the first frame`);
  // Hidden from layout until the page's first script has the bundled faces (src/boot.ts).
  const root = `<div id="root" ${FIRST_FRAME_ATTRIBUTE} inert style="content-visibility: hidden">`;
  const alone =
    frame.alone === undefined ? '' : `<template id="${APP_ALONE_TEMPLATE_ID}">${frame.alone}</template>`;
  // The app alone on its other tabs, for a tap on one of them before the app runs (see src/boot.ts).
  const tabs = frame.tabs
    .map((markup, index) => (markup ? `<template id="${tabTemplateId(index)}">${markup}</template>` : ''))
    .join('');
  const sheets = stylesheets.map((href): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel: 'stylesheet', href, crossorigin: '' },
    injectTo: 'head',
  }));
  return {
    html: html.replace(ROOT_ELEMENT, () => `${root}${frame.html}</div>${alone}${tabs}`),
    tags: [
      ...sheets,
      { tag: 'style', attrs: { 'data-theme': 'dark' }, children: frame.css, injectTo: 'head' },
    ],
  };
}

export function firstFrame(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'first-frame',
    apply: (_config, env) => env.command === 'build' && env.isSsrBuild !== true,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!config) return html;
        const frame = await renderFirstFrame(config);
        // The demo page's still frame needs the demo's own stylesheet from the start.
        const demoSheets =
          frame.alone !== undefined && context.bundle
            ? platformFiles(context.bundle, 'demo', config.base).filter((f) => f.endsWith('.css'))
            : [];
        return withFirstFrame(html, frame, demoSheets);
      },
    },
  };
}
