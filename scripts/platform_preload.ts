// The page's first script (src/boot.ts) imports the app (src/main.tsx) once the still first frame is up,
// and the app imports its platform, each a chunk of its own, so each download would only begin when the
// one before has run. This Vite plugin has the built page fetch them all while the first script still
// loads and the frame is drawn: the app, and the platform the page will import: on the phone's build the
// native platform; on the web remote's the Web Bluetooth platform; in the browser the Web Bluetooth
// platform with `?ble=web`, else the demo page.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { WEB_BLUETOOTH_PARAM, WEB_BLUETOOTH_VALUE } from '../src/platform/platform_choice.ts';

/** The module of the app's chunk and of each platform chunk, as the page imports them. */
const PLATFORM_MODULES = {
  app: 'src/main.tsx',
  native: 'src/platform/native_platform.ts',
  web: 'src/platform/web_platform.ts',
  demo: 'src/demo/demo_page.tsx',
} as const;

type PlatformName = keyof typeof PLATFORM_MODULES;

function isChunk(file: OutputBundle[string] | undefined): file is OutputChunk {
  return file?.type === 'chunk';
}

/**
 * The files a platform's chunk brings: the chunk, the chunks it imports (not the entry, which is
 * loading anyway) and its stylesheets, as paths under `base`.
 */
export function platformFiles(bundle: OutputBundle, name: PlatformName, base: string): string[] {
  const module = PLATFORM_MODULES[name];
  const chunks = Object.values(bundle).filter(isChunk);
  const root = chunks.find((c) => !c.isEntry && c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
  if (!root) return [];
  const files: string[] = [];
  const visit = (chunk: OutputChunk): void => {
    if (chunk.isEntry || files.includes(chunk.fileName)) return;
    files.push(chunk.fileName);
    const css = (chunk as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata
      ?.importedCss;
    for (const sheet of css ?? []) if (!files.includes(sheet)) files.push(sheet);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (isChunk(imported)) visit(imported);
    }
  };
  visit(root);
  return files.map((file) => `${base}${file}`);
}

function preloadTag(href: string): HtmlTagDescriptor {
  return href.endsWith('.css')
    ? { tag: 'link', attrs: { rel: 'preload', as: 'style', href, crossorigin: '' }, injectTo: 'head' }
    : { tag: 'link', attrs: { rel: 'modulepreload', href, crossorigin: '' }, injectTo: 'head' };
}

/** A script that preloads the Web Bluetooth files with `?ble=web` and the demo's otherwise. */
export function choosingScript(web: readonly string[], demo: readonly string[]): string {
  return `(() => {
  const web = new URLSearchParams(location.search).get(${JSON.stringify(WEB_BLUETOOTH_PARAM)}) === ${JSON.stringify(WEB_BLUETOOTH_VALUE)};
  for (const href of web ? ${JSON.stringify(web)} : ${JSON.stringify(demo)}) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
})();`;
}

export function platformPreload(): Plugin {
  let base = './';
  let mode = '';
  return {
    name: 'platform-preload',
    configResolved(config) {
      base = config.base;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const app = platformFiles(bundle, 'app', base);
        const tags = (files: readonly string[]) => [...new Set([...app, ...files])].map(preloadTag);
        if (mode === 'android') return tags(platformFiles(bundle, 'native', base));
        // The installable web remote has the Web Bluetooth platform only, whatever the address says.
        if (mode === 'web') return tags(platformFiles(bundle, 'web', base));
        const notApp = (file: string) => !app.includes(file);
        // The demo's stylesheet is linked by the page itself (its still first frame needs it).
        const script = choosingScript(
          platformFiles(bundle, 'web', base).filter(notApp),
          platformFiles(bundle, 'demo', base).filter((file) => notApp(file) && !file.endsWith('.css')),
        );
        return [...tags([]), { tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}
