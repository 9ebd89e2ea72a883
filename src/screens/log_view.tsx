// The app's log, opened from the connect tab: the most recent lines (the frames in hex as the link
// writes them), to copy or to share when a player behaves in a way nobody has seen, and the link's
// recording to export, which a developer can replay. It covers the whole display as a modal dialog and
// follows new lines while it is open. The player's names reports carry the names of the user's files:
// copying, sharing and exporting hide them unless the user unticks the choice.
// The glyphs of this chunk come from here, not the shared icon map, which goes with the entry.
import { mdiContentCopy, mdiFileExportOutline, mdiShareVariant, mdiTextBoxOutline } from '@mdi/js';
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { LogHistory } from '../platform/log';
import type { TextSharing } from '../platform/text_sharing';
import { hideNamesInLog } from '../services/hide_names';
import { recordingFile } from '../services/recording_file';
import { useModal } from '../ui/dialog';
import { Icon, Icons } from '../ui/icons';
import { RecentLog, type RecentLines } from '../ui/recent_log';
import { useLogAccess, useTextScale, type RecordingAccess } from '../ui/service_context';
import { APP_BUILD_ID, APP_TITLE } from '../utils/app_info';
import { AppTheme, buttonReset, centred, goldAlpha, Palette } from '../utils/theme';

/** How many of the most recent lines the view shows, copies and shares. */
export const LOG_VIEW_LINES = 500;
export const LOG_VIEW_TITLE = '运行日志';
export const LOG_PRIVACY_NOTE = '日志和记录含设备名称、设备 ID 和浏览过的文件名（在收到的数据帧里）。';
export const HIDE_NAMES_LABEL = '隐藏文件名';
export const LOG_EMPTY_TEXT = '暂无日志';
const COPY_LABEL = '复制';
const SHARE_LABEL = '分享';
const COPIED_TEXT = '日志已复制';
const COPY_FAILED_TEXT = '复制失败';
const SHARE_FAILED_TEXT = '分享失败';
const EXPORT_LABEL = '导出记录';
const DOWNLOADED_TEXT = '记录已下载';
const EXPORT_FAILED_TEXT = '导出失败';
const SHARE_TITLE = `${APP_TITLE} 日志`;
/** How long a copy or share result stays beside the buttons. */
const STATUS_DURATION_MS = 4000;

const MONOSPACE = `ui-monospace, 'SFMono-Regular', 'Roboto Mono', 'DejaVu Sans Mono', Menlo, Consolas, monospace`;

/** The last `LOG_VIEW_LINES` lines, oldest first, as one text; with `hideNames` the names reports as their length and entries. */
export function recentLogText(history: LogHistory, { hideNames = false } = {}): string {
  const lines = history.lines().slice(-LOG_VIEW_LINES);
  return (hideNames ? hideNamesInLog(lines) : lines).join('\n');
}

/** Follows the log while the view is open, every line as it comes. */
function useRecentLog(history: LogHistory): RecentLines {
  const [store] = useState(() => new RecentLog(history, LOG_VIEW_LINES));
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The connect tab's way to the log: a small button that opens the log view. */
export function LogButton() {
  const access = useLogAccess();
  const scale = useTextScale();
  const [open, setOpen] = useState(false);
  if (!access) return null;
  return (
    <>
      <button
        type="button"
        data-testid="open-log"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
        style={{
          ...buttonReset,
          marginLeft: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 30,
          padding: '0 10px',
          borderRadius: 15,
          background: Palette.surface,
          border: `1px solid ${goldAlpha(0x33)}`,
          color: Palette.secondaryText,
          fontSize: 12 * scale,
          fontWeight: 600,
        }}
      >
        <Icon path={mdiTextBoxOutline} size={16} color={Palette.gold} />
        日志
      </button>
      {open ? (
        <LogView
          history={access.history}
          sharing={access.sharing}
          recording={access.recording}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

export interface LogViewProps {
  readonly history: LogHistory;
  readonly sharing: TextSharing;
  /** The link's recording and where it goes; without it there is nothing to export. */
  readonly recording?: RecordingAccess | null;
  readonly onClose: () => void;
}

export function LogView({ history, sharing, recording = null, onClose }: LogViewProps) {
  const scale = useTextScale();
  const titleId = useId();
  const { dialogRef, dialogProps } = useModal(onClose);
  const recent = useRecentLog(history);
  const [status, setStatus] = useState<string | null>(null);
  // Hidden unless the user asks otherwise: what leaves the phone keeps the user's file names to itself.
  const [hideNames, setHideNames] = useState(true);
  const hideId = useId();
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const logRef = useRef<HTMLDivElement>(null);
  // Newest last, and kept in sight as lines come in, unless the user has scrolled up to read.
  const followRef = useRef(true);

  useLayoutEffect(() => {
    const element = logRef.current;
    if (element && followRef.current) element.scrollTop = element.scrollHeight;
  }, [recent]);

  // A copy or share may answer after the view was closed; it then has nowhere to say so.
  const closedRef = useRef(false);
  useEffect(() => {
    closedRef.current = false;
    return () => {
      closedRef.current = true;
      if (statusTimer.current !== null) clearTimeout(statusTimer.current);
    };
  }, []);

  const say = (message: string): void => {
    if (closedRef.current) return;
    if (statusTimer.current !== null) clearTimeout(statusTimer.current);
    setStatus(message);
    statusTimer.current = setTimeout(() => {
      statusTimer.current = null;
      setStatus(null);
    }, STATUS_DURATION_MS);
  };

  const copy = (): void => {
    sharing.copy(recentLogText(history, { hideNames })).then(
      () => say(COPIED_TEXT),
      () => say(COPY_FAILED_TEXT),
    );
  };
  const share = (): void => {
    sharing.share(SHARE_TITLE, recentLogText(history, { hideNames })).then(
      () => setStatus(null),
      () => say(SHARE_FAILED_TEXT),
    );
  };
  const exportRecording = (): void => {
    if (!recording) return;
    const { recorder, fileExport } = recording;
    // Made before the promise: a failure to make the file is the export's failure too.
    Promise.resolve()
      .then(() => fileExport.save(recordingFile(recorder.recording(), { hideNames })))
      .then(
        (outcome) => {
          if (fileExport.viaShareSheet || outcome === 'cancelled') setStatus(null);
          else say(DOWNLOADED_TEXT);
        },
        () => say(EXPORT_FAILED_TEXT),
      );
  };
  const secondaryButton = {
    ...buttonReset,
    ...centred,
    gap: 6,
    minHeight: 40,
    padding: '0 14px',
    boxSizing: 'border-box',
    borderRadius: 12,
    background: Palette.surface,
    border: `1px solid ${goldAlpha(0x4d)}`,
    color: Palette.gold,
    fontSize: 14 * scale,
    fontWeight: 700,
  } as const;

  const lines = recent.lines.length;
  return (
    <dialog ref={dialogRef} data-app-dialog="" aria-labelledby={titleId} {...dialogProps}>
      <div
        data-testid="log-view"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          background: Palette.background,
          paddingTop: 'calc(var(--app-inset-top, env(safe-area-inset-top, 0px)) + 12px)',
          paddingBottom: 'calc(var(--app-inset-bottom, env(safe-area-inset-bottom, 0px)) + 12px)',
          paddingLeft: 'calc(var(--app-inset-left, env(safe-area-inset-left, 0px)) + 20px)',
          paddingRight: 'calc(var(--app-inset-right, env(safe-area-inset-right, 0px)) + 20px)',
          boxSizing: 'border-box',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
          <button
            type="button"
            aria-label="返回"
            onClick={onClose}
            style={{
              ...buttonReset,
              ...centred,
              width: 36,
              height: 36,
              marginLeft: -8,
              borderRadius: 10,
            }}
          >
            <Icon path={Icons.back} size={24} color={Palette.gold} />
          </button>
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <h2
              id={titleId}
              style={{
                margin: 0,
                fontSize: 18 * scale,
                fontWeight: 800,
                letterSpacing: 0.5,
                color: Palette.lightGold,
                whiteSpace: 'nowrap',
              }}
            >
              {LOG_VIEW_TITLE}
            </h2>
            {/* Which build wrote the log, for whoever reads a copy of it. */}
            <span
              data-testid="log-build"
              style={{
                overflowWrap: 'anywhere',
                fontFamily: MONOSPACE,
                fontSize: 11 * scale,
                color: Palette.secondaryText,
              }}
            >
              {APP_BUILD_ID}
            </span>
          </div>
          <span
            data-testid="log-count"
            style={{ marginLeft: 'auto', flex: 'none', fontSize: 12 * scale, color: Palette.muted }}
          >
            {`最近 ${lines} 行`}
          </span>
        </header>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none', flexWrap: 'wrap' }}>
          <button
            type="button"
            onClick={copy}
            style={{
              ...buttonReset,
              ...AppTheme.goldButton({ radius: 12, glow: false }),
              ...centred,
              gap: 6,
              minHeight: 40,
              padding: '0 18px',
              color: Palette.onGold,
              fontSize: 14 * scale,
              fontWeight: 800,
            }}
          >
            <Icon path={mdiContentCopy} size={18} color={Palette.onGold} />
            {COPY_LABEL}
          </button>
          {sharing.canShare ? (
            <button type="button" onClick={share} style={secondaryButton}>
              <Icon path={mdiShareVariant} size={18} color={Palette.gold} />
              {SHARE_LABEL}
            </button>
          ) : null}
          {recording ? (
            <button type="button" onClick={exportRecording} style={secondaryButton}>
              <Icon path={mdiFileExportOutline} size={18} color={Palette.gold} />
              {EXPORT_LABEL}
            </button>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
          <label
            htmlFor={hideId}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              flex: 'none',
              minHeight: 32,
              fontSize: 13 * scale,
              fontWeight: 600,
              color: Palette.text,
            }}
          >
            <input
              id={hideId}
              type="checkbox"
              data-testid="log-hide-names"
              checked={hideNames}
              onChange={(event) => setHideNames(event.currentTarget.checked)}
              style={{ width: 18, height: 18, margin: 0, accentColor: Palette.gold }}
            />
            {HIDE_NAMES_LABEL}
          </label>
          <p
            data-testid="log-privacy"
            style={{
              margin: 0,
              flex: 1,
              minWidth: 0,
              fontSize: 11 * scale,
              lineHeight: 1.4,
              color: Palette.muted,
            }}
          >
            {LOG_PRIVACY_NOTE}
          </p>
        </div>
        <div
          role="status"
          data-testid="log-status"
          style={{ flex: 'none', minHeight: 16 * scale, fontSize: 12 * scale, color: Palette.gold }}
        >
          {status}
        </div>
        <div
          ref={logRef}
          role="region"
          aria-label="日志内容"
          data-testid="log-text"
          // Reachable by Tab, so the arrow keys and Page Up / Down scroll it.
          tabIndex={0}
          onScroll={(event) => {
            const element = event.currentTarget;
            followRef.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 4;
          }}
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            margin: 0,
            padding: '10px 12px',
            boxSizing: 'border-box',
            borderRadius: 12,
            background: Palette.surface,
            border: `1px solid ${goldAlpha(0x26)}`,
            color: lines === 0 ? Palette.muted : Palette.text,
            fontFamily: MONOSPACE,
            fontSize: 11 * scale,
            lineHeight: 1.5,
            // Wrapped anywhere: a long frame in hex stays on screen without a sideways scroll.
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {/* One element a line: a new line lays out only itself, the others keep their shaped text. */}
          {lines === 0
            ? LOG_EMPTY_TEXT
            : recent.lines.map((line, index) => <div key={recent.first + index}>{line}</div>)}
        </div>
      </div>
    </dialog>
  );
}
