// The strip that tells the user no player is connected: over the browse screen while the link is down,
// and in place of the play screen's content. While the link looks for the remembered player by itself
// it says so instead. A tap on it leads to the connect tab and starts nothing there.
import type { CSSProperties } from 'react';
import { Icon, Icons } from '../ui/icons';
import { useBleService, useFeedValue, useTextScale } from '../ui/service_context';
import { buttonReset, centred, goldAlpha, Palette } from '../utils/theme';

const CONNECT_PROMPT_TEXT = '请先连接设备';
export const LOOKING_FOR_PLAYER_TEXT = '正在寻找播放器...';

export interface ConnectPromptProps {
  /** What a tap does (the screens open the connect tab); without it the strip takes no taps. */
  readonly onTap?: () => void;
}

const rim: CSSProperties = {
  margin: '0 20px',
  padding: 2,
  borderRadius: 14,
  background: `linear-gradient(to right, ${Palette.lightGold} 0%, ${Palette.gold} 50%, ${Palette.darkGold} 100%)`,
  boxShadow: `0 4px 12px ${goldAlpha(0x59)}`,
};

export function ConnectPrompt({ onTap }: ConnectPromptProps) {
  const scale = useTextScale();
  const ble = useBleService();
  const reconnecting = useFeedValue(ble.reconnectingStream, ble.reconnecting);
  // Spans, not divs: the strip may be a button, which holds phrasing content only.
  const content = (
    <span
      style={{
        borderRadius: 12,
        background: Palette.surface,
        padding: '14px 20px',
        ...centred,
        gap: 8,
      }}
    >
      <Icon
        path={reconnecting ? Icons.bluetoothSearching : Icons.bluetoothOff}
        size={18}
        color={Palette.gold}
      />
      <span style={{ fontSize: 14 * scale, fontWeight: 700, color: Palette.lightGold }}>
        {reconnecting ? LOOKING_FOR_PLAYER_TEXT : CONNECT_PROMPT_TEXT}
      </span>
    </span>
  );
  if (!onTap) {
    return (
      <div data-testid="connect-prompt" style={rim}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="connect-prompt"
      onClick={onTap}
      style={{
        ...buttonReset,
        ...rim,
        display: 'block',
        width: 'calc(100% - 40px)',
        boxSizing: 'border-box',
        font: 'inherit',
        textAlign: 'inherit',
      }}
    >
      {content}
    </button>
  );
}

/** The prompt alone, in the middle of a screen's content area (a screen that has nothing to show yet). */
export function CentredConnectPrompt({ onTap }: ConnectPromptProps) {
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <ConnectPrompt onTap={onTap} />
    </div>
  );
}
