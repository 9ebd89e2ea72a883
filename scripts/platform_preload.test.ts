/*
 * Checks the preload helpers without a build or a browser. A hand-made bundle goes through
 * `platformFiles`, and the script text from `choosingScript` is run against stubs that record the
 * links it adds.
 */
import type { OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { choosingScript, platformFiles } from './platform_preload';

/**
 * `css` is split off because it belongs in `viteMetadata`; the other fields are spread last, so
 * they override the defaults.
 */
function chunk(fileName: string, fields: Partial<OutputChunk> & { css?: string[] } = {}): OutputChunk {
  const { css = [], ...rest } = fields;
  return {
    type: 'chunk',
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    ...rest,
  } as unknown as OutputChunk;
}

/**
 * Keyed by file name, since `platformFiles` looks up each import as `bundle[name]`.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', { isEntry: true, facadeModuleId: '/repo/index.html' }),
    chunk('assets/demo_page.js', {
      facadeModuleId: '/repo/src/demo/demo_page.tsx',
      imports: ['assets/index.js', 'assets/shared.js'],
      css: ['assets/demo_page.css'],
    }),
    chunk('assets/web_platform.js', {
      facadeModuleId: '/repo/src/platform/web_platform.ts',
      imports: ['assets/index.js', 'assets/shared.js'],
    }),
    chunk('assets/shared.js', { imports: ['assets/index.js'] }),
  ].map((c) => [c.fileName, c]),
) as OutputBundle;

describe('platformFiles', () => {
  it('gives a platform chunk with its own imports and stylesheets, never the entry', () => {
    // Order counts: a chunk, its stylesheets, then its imports depth first.
    expect(platformFiles(bundle, 'demo', './')).toEqual([
      './assets/demo_page.js',
      './assets/demo_page.css',
      './assets/shared.js',
    ]);
    // No chunk here has the native module as its facade, so there is no root to start from.
    expect(platformFiles(bundle, 'native', './')).toEqual([]);
  });
});

describe('choosingScript', () => {
  it('preloads the Web Bluetooth files with ?ble=web and the demo files on any other page', () => {
    const preloaded = (search: string) => {
      const links: { rel?: string; as?: string; href?: string }[] = [];
      const document = { createElement: () => ({}), head: { append: (link: object) => links.push(link) } };
      // The parameters shadow the globals `location` and `document`, which the script reads by
      // name.
      new Function('location', 'document', choosingScript(['web.js'], ['demo.js', 'demo.css']))(
        { search },
        document,
      );
      return links.map((l) => `${l.rel}${l.as ? `:${l.as}` : ''} ${l.href}`);
    };
    expect(preloaded('?ble=web')).toEqual(['modulepreload web.js']);
    // Another `ble` value counts as no choice.
    expect(preloaded('?frame=bare&ble=other')).toEqual(['modulepreload demo.js', 'preload:style demo.css']);
    expect(preloaded('')).toEqual(['modulepreload demo.js', 'preload:style demo.css']);
  });
});
