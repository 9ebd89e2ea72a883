// The panel shown instead of a screen's content while the player plays from another source than the
// USB stick, with the button that switches it over.
import { Icon, Icons } from '../ui/icons';
import { useTextScale } from '../ui/service_context';
import { AppTheme, centred, goldAlpha, Palette } from '../utils/theme';

const USB_ONLY_TITLE = '仅USB模式使用';
const ENTER_USB_LABEL = '进入USB模式';

export interface UsbOnlyPromptProps {
  /** The explanation under the title; a '\n' breaks the line. */
  readonly message: string;
  /**
   * Called with no arguments, so the click event stays inside the panel. Nothing is awaited or
   * caught here: a caller whose switch can fail has to handle the failure itself.
   */
  readonly onEnterUsb: () => void;
  /** Whether the button works; both callers pass whether the link is connected. */
  readonly enabled: boolean;
}

/**
 * Holds no state of its own, so a tap changes nothing here and the panel stays until the parent
 * renders something else. A false `enabled` acts in three places at once: the native disabled
 * attribute, the missing click handler and the half opacity. Keep them in step.
 */
export function UsbOnlyPrompt({ message, onEnterUsb, enabled }: UsbOnlyPromptProps) {
  // Multiplies the font sizes only. At a scale of 1.5 the title goes from 20 to 30px and the
  // message from 13 to 19.5px, while the 96px icon box, the icons and the paddings keep their
  // size.
  const scale = useTextScale();
  // The outer box takes the remaining room through flex: 1, which works only inside a flex
  // container. The message needs its pre-line white space, since a '\n' would otherwise collapse
  // into a space.
  return (
    <div data-testid="usb-only-prompt" style={{ flex: 1, minHeight: 0, ...centred }}>
      <div
        style={{
          margin: '0 32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <div
          style={{
            width: 96,
            height: 96,
            boxSizing: 'border-box',
            borderRadius: 26,
            background: Palette.surface,
            border: `1px solid ${goldAlpha(0x40)}`,
            boxShadow: `0 10px 24px ${goldAlpha(0x1f)}`,
            ...centred,
          }}
        >
          <Icon path={Icons.usb} size={44} color={Palette.gold} />
        </div>
        <div
          style={{
            marginTop: 22,
            fontSize: 20 * scale,
            fontWeight: 800,
            letterSpacing: 1,
            color: Palette.lightGold,
          }}
        >
          {USB_ONLY_TITLE}
        </div>
        <div
          data-testid="usb-only-message"
          style={{
            marginTop: 10,
            fontSize: 13 * scale,
            lineHeight: 1.6,
            color: Palette.secondaryText,
            whiteSpace: 'pre-line',
          }}
        >
          {message}
        </div>
        <button
          type="button"
          data-testid="enter-usb"
          disabled={!enabled}
          onClick={enabled ? () => onEnterUsb() : undefined}
          style={{
            ...AppTheme.goldButton({ radius: 30 }),
            marginTop: 26,
            padding: '14px 34px',
            border: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: Palette.onGold,
            opacity: enabled ? 1 : 0.5,
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          <Icon path={Icons.usb} size={18} color={Palette.onGold} />
          <span style={{ fontSize: 15 * scale, fontWeight: 800, letterSpacing: 0.5 }}>{ENTER_USB_LABEL}</span>
        </button>
      </div>
    </div>
  );
}
