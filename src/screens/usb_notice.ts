// A failed switch to the USB stick ("未检测到U盘") shows once as a message bar, on whichever screen is
// up when the model finds it, and not again when the user moves between tabs.
import { useEffect } from 'react';
import type { PlayerService } from '../services/player_service';
import { useMessageBar } from '../ui/message_bar';

const shown = new WeakMap<Pick<PlayerService, 'usbNotice'>, number>();

export function useUsbNoticeBar(service: Pick<PlayerService, 'usbNotice'>): void {
  const bar = useMessageBar();
  const notice = service.usbNotice;
  useEffect(() => {
    if (!bar || !notice || shown.get(service) === notice.id) return;
    shown.set(service, notice.id);
    bar.show({ text: notice.text, durationMs: 3000 });
  }, [bar, service, notice]);
}
