// Text from outside the app in a log line: a device's name, a platform's failure. The log is plain
// lines, so a line break in a name would write lines the app never wrote, and a right-to-left override
// would turn the app's own text around it backwards wherever the log is shown or pasted. Such
// characters are written as escapes instead; everything else (emoji, any script) stays as it is.

/**
 * C0 and C1 controls (line breaks and tabs among them), DEL, the Unicode line and paragraph
 * separators, and the bidirectional marks, embeddings, overrides and isolates.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every character that could break or reorder a log line written as an escape (\n, \u202E). */
export function logSafe(text: string): string {
  return text.replace(
    UNSAFE,
    (c) => SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}
