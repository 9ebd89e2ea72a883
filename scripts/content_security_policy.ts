// This Vite plugin writes a Content-Security-Policy into every built page (the demo, the web remote and
// the phone's): scripts only from the app's own files, plus the page's own inline scripts by their
// hashes; no network beyond the app's origin. A meta tag, because none of these builds has a server of
// its own to send a header (a static host, `vite preview`, the Android WebView's local files).
//
// Built pages only: Vite's dev server (`npm start`) runs inline scripts and hot reloading that a policy
// would have to allow wholesale, so it carries none.
//
// On the phone Capacitor puts its bridge in as a document-start script of the WebView, which a page's
// policy does not govern. (A WebView too old for document-start scripts gets the bridge inlined into the
// page instead, which this policy refuses: such a WebView is years out of date.)
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Inline `<script>` elements (no `src`), with their text as the browser hashes it. */
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const CHARSET_META = /<meta\s+charset=["']?utf-8["']?\s*\/?>/i;

/** The hash source of one inline script, as a policy lists it. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy for a page: its own inline scripts are allowed by their hashes. */
export function policyFor(html: string): string {
  const hashes = [...new Set([...html.matchAll(INLINE_SCRIPT)].map((m) => scriptHash(m[1] ?? '')))];
  return [
    "default-src 'none'",
    ['script-src', "'self'", ...hashes].join(' '),
    // The still first frame is server-rendered markup with style attributes, and its stylesheet is a
    // <style> element; styles can reach no further than the sources below allow.
    "style-src 'self' 'unsafe-inline'",
    // The bundled faces come partly inlined as data addresses.
    "font-src 'self' data:",
    // The page's empty icon is a data address.
    "img-src 'self' data:",
    // A recording loaded by address in the demo comes from beside the page.
    "connect-src 'self'",
    // The web remote's service worker.
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The page with its policy as the head's first element after the charset, before any script. */
export function withPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(html)}" />`;
  const charset = CHARSET_META.exec(html);
  if (!charset) throw new Error('the page has no <meta charset> to put its policy after');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** Last among the page's transforms, so that it sees every inline script the others wrote in. */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: (_config, env) => env.command === 'build' && env.isSsrBuild !== true,
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html) },
  };
}
