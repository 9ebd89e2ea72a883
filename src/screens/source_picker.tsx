// The player's input on the play screen: the current one's label on a small pill, and a tap on it
// opens the list of all six, the current one marked. Choosing one asks the player to switch; the
// screens follow its next state report as for any other change at the player.
// The glyphs of this chunk come from here, not the shared icon map, which goes with the entry.
import { mdiAudioInputRca, mdiCheck } from '@mdi/js';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { SourceMode } from '../models/models';
import { ModalDialog } from '../ui/dialog';
import { Icon, Icons } from '../ui/icons';
import { useMessageBar } from '../ui/message_bar';
import { buttonReset, goldAlpha, Palette, paletteAlpha } from '../utils/theme';
import { INPUT_SWITCH_FAILED_TEXT } from './usb_notice';

export const SOURCE_PICKER_TITLE = '选择输入';
export const SOURCE_SWITCH_FAILED_TEXT = INPUT_SWITCH_FAILED_TEXT;
const CANCEL_LABEL = '取消';

export interface SourcePickerProps {
  /** The input the player last reported. */
  readonly current: SourceMode;
  /** Asks the player for `source`; a rejection means the request did not go out. */
  readonly onChoose: (source: SourceMode) => Promise<void>;
}

export function SourcePicker({ current, onChoose }: SourcePickerProps) {
  const [open, setOpen] = useState(false);
  const messageBar = useMessageBar();
  const choose = (source: SourceMode): void => {
    setOpen(false);
    // The player already plays from it: there is nothing to ask.
    if (source === current) return;
    onChoose(source).catch(() => messageBar?.show({ text: SOURCE_SWITCH_FAILED_TEXT }));
  };
  return (
    <>
      <button
        type="button"
        data-testid="source-picker"
        aria-haspopup="dialog"
        aria-label={`切换输入，当前 ${current.label}`}
        onClick={() => setOpen(true)}
        style={{
          ...buttonReset,
          position: 'absolute',
          top: 12,
          right: 16,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 30,
          padding: '0 6px 0 10px',
          boxSizing: 'border-box',
          borderRadius: 15,
          background: Palette.surface,
          border: `1px solid ${goldAlpha(0x33)}`,
          color: Palette.text,
        }}
      >
        <Icon path={mdiAudioInputRca} size={16} color={Palette.gold} />
        <span data-testid="source-label" style={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>
          {current.label}
        </span>
        <Icon path={Icons.menuDown} size={18} color={Palette.gold} />
      </button>
      {open ? <SourceDialog current={current} onChoose={choose} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

function SourceDialog({
  current,
  onChoose,
  onClose,
}: {
  readonly current: SourceMode;
  readonly onChoose: (source: SourceMode) => void;
  readonly onClose: () => void;
}) {
  const optionRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const sources = SourceMode.values;
  // The dialog opens before this effect runs; the focus then goes to the input in use.
  useEffect(() => {
    optionRefs.current[sources.indexOf(current)]?.focus();
  }, [current, sources]);
  // Up and down move along the list as well as Tab and Shift+Tab, wrapping at the ends.
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const focused = optionRefs.current.findIndex((element) => element === document.activeElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const next = (Math.max(focused, 0) + step + sources.length) % sources.length;
    optionRefs.current[next]?.focus();
  };
  return (
    <ModalDialog
      title={SOURCE_PICKER_TITLE}
      titleFontSize={16}
      titleFontWeight={700}
      actions={[{ label: CANCEL_LABEL, color: Palette.secondaryText, onPress: onClose }]}
      onDismiss={onClose}
    >
      <ul
        aria-label={SOURCE_PICKER_TITLE}
        onKeyDown={onKeyDown}
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        {sources.map((source, index) => {
          const selected = source === current;
          return (
            <li key={source.name}>
              <button
                type="button"
                ref={(element) => {
                  optionRefs.current[index] = element;
                }}
                data-testid="source-option"
                aria-current={selected ? 'true' : undefined}
                onClick={() => onChoose(source)}
                style={{
                  ...buttonReset,
                  width: '100%',
                  minHeight: 44,
                  padding: '0 14px',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  borderRadius: 10,
                  background: selected ? paletteAlpha(Palette.gold, 0x1f) : Palette.raised,
                  border: `1px solid ${selected ? Palette.gold : goldAlpha(0x1a)}`,
                  color: selected ? Palette.lightGold : Palette.text,
                  fontSize: 15,
                  fontWeight: selected ? 700 : 500,
                  textAlign: 'start',
                }}
              >
                <span style={{ flex: 1 }}>{source.label}</span>
                {selected ? <Icon path={mdiCheck} size={20} color={Palette.gold} /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </ModalDialog>
  );
}
