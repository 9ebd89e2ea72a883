// The system's text-size factor, as the platform reports it (1.0 in a browser).

export interface TextScaleSource {
  /** The current factor, 1.0 meaning the default size. */
  readonly factor: number;
  /** Called when the factor changes (for instance when the app returns from the system settings). */
  subscribe(listener: (factor: number) => void): () => void;
}

/** The factor every screen but the play screen uses: the system's, but never above 1.3. */
const MAX_TEXT_SCALE = 1.3;

export function clampTextScale(factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0) return 1;
  return Math.min(factor, MAX_TEXT_SCALE);
}

export class FixedTextScale implements TextScaleSource {
  constructor(readonly factor = 1) {}

  subscribe(): () => void {
    return () => {};
  }
}
