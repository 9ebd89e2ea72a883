// The bundled faces, loaded before the app draws its first frame. Until a face has arrived the browser
// lays text out with the faces after it in the stack, and on some systems each of those costs a lookup
// per size and weight that takes longer than loading the bundled face itself: the first frame is then
// both slower and drawn in the wrong face. The page preloads the faces (see scripts/app_font.ts), so by
// the time the entry runs they are on their way or there.
import { settled } from './async';

/** The part of the page's FontFaceSet this needs. */
export interface FaceSource {
  forEach(callback: (face: Pick<FontFace, 'family' | 'status' | 'load'>) => void): void;
}

function unquoted(family: string): string {
  return family.replace(/^["']|["']$/g, '');
}

/**
 * Resolves once every face of `family` the page declares has loaded or failed, or after `limitMs`,
 * whichever comes first: a face that is slow to come (a poor network) never holds the app back longer
 * than that. Never rejects.
 */
export function facesLoaded(
  family: string,
  limitMs: number,
  faces: FaceSource | undefined = globalThis.document?.fonts,
): Promise<void> {
  const loads: Promise<unknown>[] = [];
  faces?.forEach((face) => {
    if (unquoted(face.family) !== family || face.status === 'loaded') return;
    loads.push(face.load().catch(() => undefined));
  });
  if (loads.length === 0) return Promise.resolve();
  return settled(Promise.all(loads), limitMs);
}
