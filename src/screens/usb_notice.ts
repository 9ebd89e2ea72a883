// The model's notices as message bars, each once, on whichever screen is up when the model raises it,
// and not again when the user moves between tabs: a failed switch to the USB stick ("未检测到U盘"),
// and a control whose frame did not reach the player.
import { useEffect } from 'react';
import type { PlayerService } from '../services/player_service';
import { useMessageBar } from '../ui/message_bar';

/** What a switch of the player's input that did not go out says. */
export const INPUT_SWITCH_FAILED_TEXT = '切换输入失败，请重试';

const CONTROL_NOTICE_MS = 2500;

const shown = new WeakMap<Pick<PlayerService, 'usbNotice'>, number>();
const controlShown = new WeakMap<Pick<PlayerService, 'controlNotice'>, number>();

export function useUsbNoticeBar(service: Pick<PlayerService, 'usbNotice'>): void {
  const bar = useMessageBar();
  const notice = service.usbNotice;
  useEffect(() => {
    if (!bar || !notice || shown.get(service) === notice.id) return;
    shown.set(service, notice.id);
    bar.show({ text: notice.text, durationMs: 3000 });
  }, [bar, service, notice]);
}

/**
 * Every control whose frame did not go out (or went to a player that does not answer) says so. A new
 * notice takes the place of the one on screen, so that taps in a row are answered at once.
 */
export function useControlNoticeBar(service: Pick<PlayerService, 'controlNotice'>): void {
  const bar = useMessageBar();
  const notice = service.controlNotice;
  useEffect(() => {
    if (!bar || !notice || controlShown.get(service) === notice.id) return;
    controlShown.set(service, notice.id);
    bar.hideCurrent();
    bar.show({ text: notice.text, durationMs: CONTROL_NOTICE_MS });
  }, [bar, service, notice]);
}
