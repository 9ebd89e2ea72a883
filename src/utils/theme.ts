// The app's one dark theme: the palette, the gold gradient and the gold button decoration that the
// screens share, plus the page-wide CSS that the entry installs once.
import type { CSSProperties } from 'react';

/** Turns a 32-bit ARGB value (0xAARRGGBB, as the design gives colours) into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

export const Palette = {
  /** Page background. */
  background: '#0A0A0C',
  /** The strip under the bottom tab bar. */
  tabBar: '#101012',
  /** Cards, panels, dialogs, device rows. */
  surface: '#161618',
  /** Inactive slider track; a button in its busy or disabled look. */
  raised: '#232326',
  /** Primary accent: selected tab, accent icons, cursor. */
  gold: '#EDCE79',
  /** Start of the gold gradient, headings, slider thumb. */
  lightGold: '#FFF8E1',
  /** End of the gold gradient. */
  darkGold: '#B9963C',
  /** Text and icons drawn on gold. */
  onGold: '#1A1408',
  /** Body text on surfaces. */
  text: '#F3E9D2',
  secondaryText: '#B9AE93',
  /** Unselected tab, hints, weak signal. */
  muted: '#7C7361',
  /** Bluetooth off, disconnect. */
  warning: '#FF6B6B',
  /** The connect tip's message bar. */
  alert: '#E53935',
  white: '#FFFFFF',
  /** Shadows and the dialogs' scrim, at reduced opacity. */
  black: '#000000',
  /** The message bars' usual background: a light bar on the dark theme. */
  messageBar: '#C7BFAD',
} as const;

export type PaletteColour = (typeof Palette)[keyof typeof Palette];

/** A palette colour at a reduced opacity (alpha 0x00..0xFF), for borders, glows and tints. */
export function paletteAlpha(colour: PaletteColour, alpha: number): string {
  return argb(((alpha & 0xff) << 24) | Number.parseInt(colour.slice(1), 16));
}

/** The gold accent at one of the reduced opacities the borders and glows use (alpha 0x00..0xFF). */
export function goldAlpha(alpha: number): string {
  return paletteAlpha(Palette.gold, alpha);
}

/**
 * The gold gradient for a box of the given size: light gold at the top-left corner, gold at 42 %, dark
 * gold at the bottom-right corner, along the line between those two corners (so the bands of equal
 * colour stand square to the diagonal, not parallel to the other one as `to bottom right` would draw).
 */
export function goldGradient(width: number, height: number): string {
  const angle = 90 + (Math.atan2(height, width) * 180) / Math.PI;
  return `linear-gradient(${Number(angle.toFixed(2))}deg, ${Palette.lightGold} 0%, ${Palette.gold} 42%, ${Palette.darkGold} 100%)`;
}

/**
 * The gold gradient for boxes of unknown size. Its angle is the one of a wide button (about 5 : 1,
 * like the scan button and the list rows); the corners keep their stops whatever the size.
 */
export const GOLD_GRADIENT = `linear-gradient(100deg, ${Palette.lightGold} 0%, ${Palette.gold} 42%, ${Palette.darkGold} 100%)`;

/** The family of the bundled faces cut to the app's texts (scripts/app_font.ts declares them). */
export const APP_FACE = 'Noto Sans SC Subset';

/**
 * The stack every text uses: the bundled Simplified Chinese face first, cut at build time to the app's
 * own texts (and whole for Latin), so they never fall back to other forms; then the whole face where
 * the browser demo bundles it; the bundled music face for the musical symbols that track names may
 * hold; and the system's faces for any other character a name holds.
 */
const FONT_FAMILY = `'${APP_FACE}', 'Noto Sans SC Variable', 'Noto Sans SC', 'Noto Music', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif`;

export interface ColourScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
}

export interface Theme {
  readonly brightness: 'dark';
  readonly scaffoldBackground: string;
  readonly fontFamily: string;
  readonly colourScheme: ColourScheme;
  readonly topBar: { readonly background: string; readonly elevation: number; readonly centreTitle: boolean };
  readonly bottomBar: {
    readonly background: string;
    readonly elevation: number;
    readonly selected: string;
    readonly unselected: string;
    readonly fixedLayout: boolean;
  };
  readonly card: {
    readonly colour: string;
    readonly elevation: number;
    readonly radius: number;
    readonly border: string;
  };
  readonly slider: { readonly activeTrack: string; readonly inactiveTrack: string; readonly thumb: string };
  readonly textSelection: { readonly cursor: string; readonly highlight: string; readonly handles: string };
}

/** A button without the browser's own look: no border, fill, padding or margin. */
export const buttonReset: CSSProperties = {
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
};

/** Kept for screen readers, out of sight. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/** Content centred both ways in a flex box. */
export const centred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export interface GoldButtonOptions {
  readonly glow?: boolean;
  readonly radius?: number;
}

export class AppTheme {
  private constructor() {}

  /** The one theme: there is no light variant, whatever the phone's setting. */
  static dark(): Theme {
    return {
      brightness: 'dark',
      scaffoldBackground: Palette.background,
      fontFamily: FONT_FAMILY,
      colourScheme: {
        primary: Palette.gold,
        onPrimary: Palette.onGold,
        secondary: Palette.gold,
        onSecondary: Palette.black,
        error: '#CF6679',
        onError: Palette.black,
        surface: Palette.surface,
        onSurface: Palette.text,
        background: '#121212',
        onBackground: Palette.white,
      },
      topBar: { background: Palette.background, elevation: 0, centreTitle: false },
      bottomBar: {
        background: Palette.tabBar,
        elevation: 0,
        selected: Palette.gold,
        unselected: Palette.muted,
        fixedLayout: true,
      },
      card: { colour: Palette.surface, elevation: 0, radius: 14, border: `1px solid ${goldAlpha(0x33)}` },
      slider: { activeTrack: Palette.gold, inactiveTrack: Palette.raised, thumb: Palette.lightGold },
      textSelection: { cursor: Palette.gold, highlight: goldAlpha(0x55), handles: Palette.gold },
    };
  }

  /** The gold button's box: gold gradient, rounded corners and, unless `glow` is false, a soft gold shadow. */
  static goldButton({ glow = true, radius = 14 }: GoldButtonOptions = {}): CSSProperties {
    return {
      borderRadius: radius,
      background: GOLD_GRADIENT,
      boxShadow: glow ? `0 6px 16px 0 ${goldAlpha(0x40)}` : 'none',
    };
  }

  /** Page-wide rules for a theme: background, text, selection and cursor colours, the font stack. */
  static globalCss(theme: Theme): string {
    return `
:root { color-scheme: dark; }
html, body, #root { margin: 0; padding: 0; height: 100%; }
body {
  background: ${theme.scaffoldBackground};
  color: ${theme.colourScheme.onSurface};
  font-family: ${theme.fontFamily};
  font-size: 14px;
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  -webkit-text-size-adjust: none;
  text-size-adjust: none;
}
::selection { background: ${theme.textSelection.highlight}; }
input, textarea { caret-color: ${theme.textSelection.cursor}; font-family: inherit; }
button { font-family: inherit; color: inherit; }
/* A keyboard user's focus ring: light gold, drawn clear of the control, so it stands out on the dark
   page around every control, the gold buttons included. */
:focus-visible { outline: 2px solid ${Palette.lightGold}; outline-offset: 2px; }
/* Tabs stand edge to edge in the bar, and the bar at the display's edges: their ring goes inside. */
[role='tab']:focus-visible { outline-offset: -4px; }
/* A modal dialog lies over the app's display (on the phone the whole window); its own barrier dims it. */
[data-display-frame] { anchor-name: --app-display; }
dialog[data-app-dialog] {
  position: fixed; inset: 0; width: auto; height: auto; max-width: none; max-height: none;
  margin: 0; padding: 0; border: none; background: transparent; color: inherit; overflow: hidden;
}
@supports (position-anchor: --app-display) {
  dialog[data-app-dialog] {
    position-anchor: --app-display;
    top: anchor(top); left: anchor(left); bottom: anchor(bottom); right: anchor(right);
  }
}
dialog[data-app-dialog]::backdrop { background: transparent; }
`;
  }
}
