// Icons: Material Design Icons paths drawn as inline SVG, plus the glyph chosen for each role.
import type { CSSProperties } from 'react';
import {
  mdiArrowLeft,
  mdiBluetooth,
  mdiBluetoothConnect,
  mdiBluetoothOff,
  mdiBluetoothSettings,
  mdiFolder,
  mdiFolderOpen,
  mdiFolderOutline,
  mdiLinkOff,
  mdiMenuDown,
  mdiMusicNote,
  mdiPause,
  mdiPlay,
  mdiPlayCircle,
  mdiPlayPause,
  mdiRefresh,
  mdiRepeat,
  mdiSkipNext,
  mdiSkipPrevious,
  mdiSpeaker,
  mdiUsb,
} from '@mdi/js';

export interface IconProps {
  /** An `@mdi/js` path (24 × 24 view box). */
  readonly path: string;
  /** Width and height in logical px; 24 by default. */
  readonly size?: number;
  /** Fill colour; the surrounding text colour by default. */
  readonly color?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  readonly title?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function Icon({ path, size = 24, color = 'currentColor', title, style, className }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ display: 'block', flex: 'none', ...style }}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}

/** The glyph for each role the screens name. */
export const Icons = {
  // Tabs: plain glyph, and the filled one when selected.
  playTab: mdiPlay,
  playTabSelected: mdiPlayCircle,
  browseTab: mdiFolderOutline,
  browseTabSelected: mdiFolder,
  connectTab: mdiBluetooth,
  connectTabSelected: mdiBluetooth,

  folder: mdiFolder,
  folderOpen: mdiFolderOpen,
  bluetooth: mdiBluetooth,
  bluetoothConnected: mdiBluetoothConnect,
  bluetoothSearching: mdiBluetoothSettings,
  bluetoothOff: mdiBluetoothOff,
  linkOff: mdiLinkOff,
  speaker: mdiSpeaker,
  usb: mdiUsb,
  musicNote: mdiMusicNote,
  skipPrevious: mdiSkipPrevious,
  skipNext: mdiSkipNext,
  play: mdiPlay,
  pause: mdiPause,
  playPause: mdiPlayPause,
  repeat: mdiRepeat,
  refresh: mdiRefresh,
  back: mdiArrowLeft,
  menuDown: mdiMenuDown,
} as const;
