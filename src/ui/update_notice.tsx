// The web remote's notice of a new build: it stays until the user takes the new build (the page then
// reloads into it) or the app ends; the next start takes the new build by itself.
import { useState, useSyncExternalStore } from 'react';
import type { AppUpdates } from '../platform/app_updates';
import { useTextScale } from './service_context';
import { AppTheme, buttonReset, centred, goldAlpha, Palette, paletteAlpha } from '../utils/theme';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_LABEL = '更新';

export function UpdateNotice({ updates }: { readonly updates: AppUpdates }) {
  const scale = useTextScale();
  const ready = useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.ready,
    () => updates.ready,
  );
  // Taken once: the page is on its way to the new build.
  const [applying, setApplying] = useState(false);
  if (!ready) return null;
  return (
    <div
      role="status"
      data-testid="update-notice"
      style={{
        position: 'absolute',
        // Under the transient message bars, which come and go over it.
        zIndex: 90,
        left: 16,
        right: 16,
        bottom: 10,
        minHeight: 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 8px 6px 16px',
        background: Palette.surface,
        border: `1px solid ${goldAlpha(0x40)}`,
        borderRadius: 12,
        boxShadow: `0 3px 8px ${paletteAlpha(Palette.black, 0x73)}`,
        color: Palette.text,
        fontSize: 14 * scale,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{UPDATE_READY_TEXT}</span>
      <button
        type="button"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          void updates.apply();
        }}
        style={{
          ...buttonReset,
          ...AppTheme.goldButton({ radius: 10, glow: false }),
          ...centred,
          flex: 'none',
          minHeight: 36,
          padding: '0 18px',
          color: Palette.onGold,
          fontSize: 14 * scale,
          fontWeight: 700,
        }}
      >
        {UPDATE_LABEL}
      </button>
    </div>
  );
}
