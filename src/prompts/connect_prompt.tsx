// The strip that tells the user no player is connected (laid over the browse screen while the link is down).
import { Icon, Icons } from '../ui/icons';
import { useTextScale } from '../ui/service_context';
import { centred, goldAlpha, Palette } from '../utils/theme';

export const CONNECT_PROMPT_TEXT = '请先连接设备';

export function ConnectPrompt() {
  const scale = useTextScale();
  return (
    <div
      data-testid="connect-prompt"
      style={{
        margin: '0 20px',
        padding: 2,
        borderRadius: 14,
        background: `linear-gradient(to right, ${Palette.lightGold} 0%, ${Palette.gold} 50%, ${Palette.darkGold} 100%)`,
        boxShadow: `0 4px 12px ${goldAlpha(0x59)}`,
      }}
    >
      <div
        style={{
          borderRadius: 12,
          background: Palette.surface,
          padding: '14px 20px',
          ...centred,
          gap: 8,
        }}
      >
        <Icon path={Icons.bluetoothOff} size={18} color={Palette.gold} />
        <span style={{ fontSize: 14 * scale, fontWeight: 700, color: Palette.lightGold }}>
          {CONNECT_PROMPT_TEXT}
        </span>
      </div>
    </div>
  );
}
