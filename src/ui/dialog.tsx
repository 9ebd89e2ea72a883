// Modal dialogs: the platform's <dialog>, opened with showModal() so that everything behind it is inert
// (no focus, no taps, no screen-reader browsing), a dimmed barrier over the app and a card with a title,
// content and buttons. The dialog takes the focus when it opens and hands it back to whatever had it.
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { useBackAction, useTextScale } from './service_context';
import { buttonReset, centred, goldAlpha, Palette, paletteAlpha } from '../utils/theme';

export interface DialogAction {
  readonly label: string;
  readonly color?: string;
  readonly fontWeight?: number;
  readonly onPress: () => void;
}

export interface ModalDialogProps {
  readonly title: string;
  readonly titleColor?: string;
  /** Title size (before the text scale) and weight; 20 and 500 unless a dialog asks otherwise. */
  readonly titleFontSize?: number;
  readonly titleFontWeight?: number;
  readonly children?: ReactNode;
  /** Buttons, shown in this order at the bottom right. */
  readonly actions: readonly DialogAction[];
  /** Closing without an answer: a tap on the barrier, the Escape key or the system's back action. */
  readonly onDismiss: () => void;
}

export function ModalDialog({
  title,
  titleColor = Palette.lightGold,
  titleFontSize = 20,
  titleFontWeight = 500,
  children,
  actions,
  onDismiss,
}: ModalDialogProps) {
  const scale = useTextScale();
  const titleId = useId();
  const { dialogRef, dismissRef, dialogProps } = useModal(onDismiss);
  return (
    <dialog ref={dialogRef} data-app-dialog="" aria-labelledby={titleId} {...dialogProps}>
      <div
        data-dialog-barrier=""
        onClick={(event) => {
          if (event.target === event.currentTarget) dismissRef.current();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          background: paletteAlpha(Palette.black, 0x8a),
          ...centred,
          padding: '24px 40px',
          boxSizing: 'border-box',
        }}
      >
        <div
          data-dialog-card=""
          style={{
            minWidth: 280,
            width: '100%',
            maxWidth: 560,
            boxSizing: 'border-box',
            background: Palette.surface,
            borderRadius: 16,
            border: `1px solid ${goldAlpha(0x33)}`,
            boxShadow: `0 11px 15px ${paletteAlpha(Palette.black, 0x66)}`,
            display: 'flex',
            flexDirection: 'column',
            maxHeight: '100%',
          }}
        >
          <div
            id={titleId}
            style={{
              padding: '24px 24px 0',
              fontSize: titleFontSize * scale,
              fontWeight: titleFontWeight,
              color: titleColor,
              lineHeight: 1.3,
            }}
          >
            {title}
          </div>
          <div
            style={{ padding: '16px 24px 24px', fontSize: 16 * scale, lineHeight: 1.5, overflowY: 'auto' }}
          >
            {children}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: 8 }}>
            {actions.map((action) => (
              <button
                key={action.label}
                type="button"
                onClick={action.onPress}
                style={{
                  ...buttonReset,
                  minWidth: 64,
                  minHeight: 36,
                  padding: '0 8px',
                  borderRadius: 4,
                  color: action.color ?? Palette.gold,
                  fontSize: 14 * scale,
                  fontWeight: action.fontWeight ?? 500,
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </dialog>
  );
}

/**
 * The life of one modal `<dialog>`: opened with showModal() when it mounts, closed when it unmounts,
 * the focus handed back to the control that had it; Escape and the system's back action dismiss it.
 * Spread `dialogProps` on the element and give it `dialogRef`.
 */
export function useModal(onDismiss: () => void) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const dismissRef = useRef(onDismiss);
  // Set while the dialog closes itself because its owner took it down: that close is no dismissal.
  const closingRef = useRef(false);
  useEffect(() => {
    dismissRef.current = onDismiss;
  }, [onDismiss]);

  // Opened before the content's own effects run, so that a field inside may take the focus itself.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const opener = document.activeElement;
    closingRef.current = false;
    if (!dialog.open) dialog.showModal();
    return () => {
      closingRef.current = true;
      if (dialog.open) dialog.close();
      // Back to the control that opened the dialog, if it is still on screen.
      if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);

  const backAction = useBackAction();
  useEffect(() => {
    if (!backAction) return;
    // Subscribed once for the dialog's whole life: a new subscription on every render would move this
    // dialog above one opened after it. The dialog lets go of the back action as soon as it takes one,
    // so that a second press before it is gone goes to whatever lies below.
    const unsubscribe = backAction.subscribe(() => {
      unsubscribe();
      dismissRef.current();
      return true;
    });
    return unsubscribe;
  }, [backAction]);

  const dialogProps = {
    // Escape: the owner takes the dialog down, as for every other way of closing it.
    onCancel: (event: SyntheticEvent<HTMLDialogElement>) => {
      event.preventDefault();
      dismissRef.current();
    },
    // The browser may close it on a repeated Escape without asking; the owner still has to know.
    onClose: () => {
      const dialog = dialogRef.current;
      if (dialog && !closingRef.current && !dialog.open) dismissRef.current();
    },
  };
  return { dialogRef, dismissRef, dialogProps };
}
