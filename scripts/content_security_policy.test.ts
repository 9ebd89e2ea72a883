/*
 * Checks the policy text built from a page's HTML and where it lands in that page, using small
 * generated pages and splitting the policy back into directives.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { policyFor, withPolicy } from './content_security_policy';

const page = (head: string) =>
  `<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n${head}  </head>\n</html>`;
/**
 * Computed here rather than with the module's own `scriptHash`, so a mistake there cannot cancel
 * itself out.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The sources of one directive of a policy. */
function sources(policy: string, directive: string): string[] {
  // The trailing space keeps `script-src` from matching a longer name such as `script-src-elem`.
  const entry = policy.split('; ').find((d) => d.startsWith(`${directive} `));
  return entry ? entry.split(' ').slice(1) : [];
}

describe('the built page’s Content-Security-Policy', () => {
  it('lets in the app’s own script files and each inline script by its hash, nothing else', () => {
    // Line breaks and indentation count towards the hash, so the script spans several lines.
    const inline = '(() => {\n  const web = location.search;\n})();';
    const policy = policyFor(
      page(
        `<script type="module" crossorigin src="./assets/index.js"></script>\n<script>${inline}</script>\n`,
      ),
    );
    expect(sources(policy, 'script-src')).toEqual(["'self'", sha256(inline)]);
    expect(sources(policy, 'default-src')).toEqual(["'none'"]);
    expect(sources(policy, 'connect-src')).toEqual(["'self'"]);
    // `[^;]*` stops at the directive's end, because `style-src` does carry `unsafe-inline`.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|\*/);
  });

  it('goes in before any script, right after the charset, and refuses a page without one', () => {
    const html = withPolicy(page('    <script>void 0;</script>\n'));
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    // A missing policy gives -1 and fails here.
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(meta).toBeLessThan(html.indexOf('<script'));
    expect(() => withPolicy('<html><head><script></script></head></html>')).toThrow(/charset/);
  });
});
