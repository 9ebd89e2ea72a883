// The second tab: one page of the current folder of the player's USB stick, as the PlayerService has
// fetched it, with folder navigation, paging and a jump-to-page dialog. The screen keeps no data.
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BleConnectionState, SourceMode, type FileEntry } from '../models/models';
import { CentredConnectPrompt, ConnectPrompt } from '../prompts/connect_prompt';
import { UsbOnlyPrompt } from '../prompts/usb_only_prompt';
import type { StickPath } from '../services/player/browse_path';
import type { PlayerService } from '../services/player_service';
import { layoutSize, useElementSize } from '../ui/element_size';
import { TwoLineText } from '../ui/two_line_text';
import { Icon, Icons } from '../ui/icons';
import { ModalDialog } from '../ui/dialog';
import { useMessageBar } from '../ui/message_bar';
import { UNRESPONSIVE_TEXT, useDisplaySize, usePlayerService, useTextScale } from '../ui/service_context';
import {
  AppTheme,
  buttonReset,
  centred,
  GOLD_GRADIENT,
  goldAlpha,
  Palette,
  paletteAlpha,
  visuallyHidden,
} from '../utils/theme';
import { useShellNavigation } from './shell_navigation';
import { INPUT_SWITCH_FAILED_TEXT, useControlNoticeBar, useUsbNoticeBar } from './usb_notice';

/** The screen's heading. */
const BROWSE_TITLE = '文件浏览';
const BROWSE_USB_ONLY_MESSAGE = '当前模式下不支持文件浏览\n切换到 U 盘模式后可浏览并播放曲目';
const ERROR_COLOUR = AppTheme.dark().colourScheme.error;
/** The location strip's name for the top of the stick. */
const STICK_TOP = 'U盘文件';
/** Between the folders of the location strip. */
const PATH_SEPARATOR = ' › ';
/** Stands for folders above that the app did not see the player enter. */
const UNKNOWN_FOLDERS = '…';

/** Shown while the list is on its way to the folder the player is in. */
export const LOADING_TEXT = '加载中…';
const UNREADABLE_LIST_TEXT = '未能读取文件列表';
/** A page that still did not add up after it was asked for again; a tap asks once more. */
export const INCOMPLETE_TEXT = '列表不完整，点此重试';
/** A folder change the player's state never showed: what is listed is what the player reports. */
export const UNCONFIRMED_TEXT = { enter: '文件夹可能未打开', up: '可能未返回上级文件夹' } as const;

/** The kind label of a row: "文件夹", or "曲目 " and the 1-based track number in at least 3 digits. */
export function entryKindLabel(entry: FileEntry): string {
  return entry.isFolder ? '文件夹' : '曲目 ' + String(entry.number + 1).padStart(3, '0');
}

type JumpCheck = { readonly page: number } | { readonly error: string };

/** The jump dialog's "确定": a page number from 1 to `pageCount`, or the message to show. */
export function checkJumpInput(text: string, pageCount: number): JumpCheck {
  const t = text.trim();
  if (t === '') return { error: '请输入页码' };
  const n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : Number.NaN;
  if (Number.isInteger(n) && n >= 1 && n <= pageCount) return { page: n };
  return { error: `请输入 1-${pageCount} 之间的数字` };
}

const resetButton: CSSProperties = { ...buttonReset, font: 'inherit' };

function _IconBtn({
  icon,
  enabled,
  onTap,
  label,
}: {
  readonly icon: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
  readonly label: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        ...resetButton,
        flex: 'none',
        padding: 8,
        borderRadius: 10,
        background: Palette.surface,
        border: `1px solid ${goldAlpha(0x33)}`,
        opacity: enabled ? 1 : 0.35,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Icon path={icon} size={24} color={Palette.gold} />
    </button>
  );
}

function _PageBtn({
  text,
  enabled,
  onTap,
  scale,
}: {
  readonly text: string;
  readonly enabled: boolean;
  readonly onTap: () => void;
  readonly scale: number;
}) {
  const look: CSSProperties = enabled
    ? { ...AppTheme.goldButton({ radius: 10, glow: false }), color: Palette.onGold, cursor: 'pointer' }
    : { background: Palette.raised, borderRadius: 10, color: Palette.muted, cursor: 'default' };
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        ...resetButton,
        ...look,
        flex: 'none',
        padding: '8px 16px',
        fontSize: 14 * scale,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </button>
  );
}

function EntryRow({
  entry,
  current,
  disabled,
  dimmed,
  onTap,
  scale,
}: {
  readonly entry: FileEntry;
  readonly current: boolean;
  readonly disabled: boolean;
  /** A row of an incomplete page whose place is not certain. */
  readonly dimmed: boolean;
  readonly onTap: () => void;
  readonly scale: number;
}) {
  const folder = entry.isFolder;
  const iconColour = current ? Palette.onGold : folder ? Palette.gold : Palette.secondaryText;
  return (
    <button
      type="button"
      data-testid="entry-row"
      data-current={current ? 'true' : undefined}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onTap}
      style={{
        ...resetButton,
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 8,
        textAlign: 'left',
        background: current ? GOLD_GRADIENT : Palette.surface,
        border: current ? '1px solid transparent' : `1px solid ${goldAlpha(0x1f)}`,
        opacity: dimmed ? 0.5 : undefined,
      }}
    >
      <Icon path={folder ? Icons.folder : Icons.musicNote} size={20} color={iconColour} />
      {/* Long names alike in their beginnings (the movements of one work) must stay apart. */}
      <TwoLineText
        testId="entry-name"
        text={entry.name}
        style={{
          flex: 1,
          fontSize: 15 * scale,
          fontWeight: 600,
          color: current ? Palette.onGold : Palette.text,
        }}
      />
      <span
        style={{
          flex: 'none',
          fontSize: 13 * scale,
          color: current ? paletteAlpha(Palette.onGold, 0xb3) : Palette.muted,
          whiteSpace: 'nowrap',
        }}
      >
        {entryKindLabel(entry)}
      </span>
    </button>
  );
}

/** The folders below the top as the strip writes them after "U盘文件"; empty at the top. */
export function pathBelowTop(path: StickPath): string {
  const names = path.fromTop ? path.names : [UNKNOWN_FOLDERS, ...path.names];
  return names.length === 0 ? '' : PATH_SEPARATOR.trimStart() + names.join(PATH_SEPARATOR);
}

/**
 * The location strip: "U盘文件" and the folders walked from it, the last one in full when the strip
 * is short of room, so the path gives way from its start.
 */
function PathStrip({ path, scale }: { readonly path: StickPath; readonly scale: number }) {
  const rest = pathBelowTop(path);
  const text: CSSProperties = { fontSize: 14 * scale, color: Palette.text, whiteSpace: 'nowrap' };
  return (
    <div
      data-testid="browse-path"
      style={{
        flex: 'none',
        margin: '0 16px 8px',
        padding: '8px 12px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        borderRadius: 8,
        background: Palette.surface,
        border: `1px solid ${goldAlpha(0x26)}`,
      }}
    >
      <Icon path={Icons.folderOpen} size={16} color={Palette.gold} />
      <span style={{ ...text, flex: 'none' }}>{STICK_TOP}</span>
      {rest ? (
        // Laid out from the right, so an overflow is cut (with its ellipsis) at the left; the names
        // inside keep their own order.
        <span
          data-testid="browse-path-folders"
          style={{
            ...text,
            flex: '1 1 0',
            minWidth: 0,
            // The gap after "U盘文件" less a blank's width: the separator stands as between the names.
            marginLeft: -4,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            direction: 'rtl',
            textAlign: 'left',
          }}
        >
          <bdi dir="ltr">{rest}</bdi>
        </span>
      ) : null}
    </div>
  );
}

function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        ...centred,
        flexDirection: 'column',
        gap: 8,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws its content at its own size when there is room, and scaled down as a whole to the width it is
 * given when there is not (never up), so a long page indicator between the page buttons stays whole.
 */
function ScaleDownToFit({ children }: { readonly children: ReactNode }) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  // Layout sizes, which the scale transform does not change.
  const outer = useElementSize(outerRef, layoutSize);
  const inner = useElementSize(innerRef, layoutSize);
  const natural = inner?.width ?? 0;
  const room = outer?.width ?? 0;
  const factor = natural > room && room > 0 ? room / natural : 1;
  return (
    <div ref={outerRef} style={{ ...centred, overflow: 'hidden' }}>
      <div
        ref={innerRef}
        data-scale={factor}
        style={{ flex: 'none', transform: factor < 1 ? `scale(${factor})` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}

interface JumpDialogProps {
  readonly service: Pick<PlayerService, 'queryPage'>;
  /** Fixed at opening: later changes of the folder do not reach an open dialog. */
  readonly pageCount: number;
  readonly initialText: string;
  readonly onClose: () => void;
}

// The placeholder and the focus outline need rules: inline styles reach neither ::placeholder nor :focus.
const JUMP_INPUT_CSS = `
.halvenor-jump-input::placeholder { color: ${Palette.muted}; font-size: var(--hint-size); opacity: 1; }
.halvenor-jump-input { outline: none; }
.halvenor-jump-input:focus { outline: 1px solid ${Palette.gold}; outline-offset: 0; }
`;

const _JumpDialog = function JumpDialog({ service, pageCount, initialText, onClose }: JumpDialogProps) {
  const scale = useTextScale();
  const [text, setText] = useState(initialText);
  const [_errorText, setErrorText] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const errorId = useId();
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  const confirm = (): void => {
    const checked = checkJumpInput(text, pageCount);
    if ('error' in checked) {
      setErrorText(checked.error);
      return;
    }
    void service.queryPage(checked.page);
    onClose();
  };
  return (
    <ModalDialog
      title="跳转到第几页？"
      titleFontSize={16}
      titleFontWeight={700}
      onDismiss={onClose}
      actions={[
        { label: '取消', color: Palette.secondaryText, onPress: onClose },
        { label: '确定', color: Palette.gold, fontWeight: 700, onPress: confirm },
      ]}
    >
      <style>{JUMP_INPUT_CSS}</style>
      {/* The keyboard's go key confirms like 确定. */}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          confirm();
        }}
      >
        <input
          ref={inputRef}
          className="halvenor-jump-input"
          aria-label="页码"
          aria-invalid={_errorText !== null}
          aria-describedby={_errorText !== null ? errorId : undefined}
          type="text"
          inputMode="numeric"
          enterKeyHint="go"
          autoComplete="off"
          value={text}
          placeholder={`输入页码 (1-${pageCount})`}
          onChange={(event) => {
            setText(event.target.value);
            if (_errorText !== null) setErrorText(null);
          }}
          style={
            {
              '--hint-size': `${13 * scale}px`,
              width: '100%',
              boxSizing: 'border-box',
              padding: '10px 12px',
              border: 'none',
              borderRadius: 10,
              background: Palette.raised,
              color: Palette.text,
              fontSize: 15 * scale,
            } as CSSProperties
          }
        />
        {/* The line keeps its place while empty, so the dialog does not move when an error appears. */}
        <div
          style={{
            color: ERROR_COLOUR,
            fontSize: 11 * scale,
            lineHeight: 1.5,
            minHeight: '1.5em',
            marginTop: 6,
          }}
        >
          {_errorText !== null ? (
            <span id={errorId} role="alert">
              {_errorText}
            </span>
          ) : null}
        </div>
      </form>
    </ModalDialog>
  );
};

interface OpenJumpDialog {
  readonly pageCount: number;
  readonly initialText: string;
}

export function BrowseScreen() {
  const service = usePlayerService();
  const scale = useTextScale();
  const display = useDisplaySize();
  const navigation = useShellNavigation();
  const [jump, setJump] = useState<OpenJumpDialog | null>(null);
  const messageBar = useMessageBar();
  useUsbNoticeBar(service);
  useControlNoticeBar(service);

  const state = service.state;
  const connected = service.connectionState === BleConnectionState.connected;
  const usbMode = state.source === SourceMode.usb;
  // The jump dialog belongs to the listing it was opened over: when the listing goes (the link is lost,
  // or the player left the stick), the dialog goes with it rather than coming back later, unasked and
  // over another folder.
  // (Adjusted while rendering, as React advises for state that follows a prop.)
  if (!usbMode && jump !== null) setJump(null);

  if (!usbMode) {
    // The prompts stand in for the listing; the screen keeps its heading for screen readers.
    const heading = <h1 style={visuallyHidden}>{BROWSE_TITLE}</h1>;
    // Without a link the source is not known yet (a lost link forgets it): first things first.
    if (!connected) {
      return (
        <>
          {heading}
          <CentredConnectPrompt onTap={navigation?.openConnectTab} />
        </>
      );
    }
    return (
      <>
        {heading}
        <UsbOnlyPrompt
          message={BROWSE_USB_ONLY_MESSAGE}
          enabled={connected}
          // The prompt stays until the player reports the USB stick; a switch that did not go out says so.
          onEnterUsb={() =>
            void service.setSource().catch(() => messageBar?.show({ text: INPUT_SWITCH_FAILED_TEXT }))
          }
        />
      </>
    );
  }

  const entries = service.currentPageEntries;
  const page = service.browsePage;
  const pageCount = service.browsePageCount;
  const loading = service.browseLoading;
  const unresponsive = connected && service.liveness.unresponsive;
  const incomplete = service.browseIncomplete;
  const unconfirmed = service.folderChangeUnconfirmed;

  const _showJumpDialog = (svc: Pick<PlayerService, 'browsePage'>, count: number): void => {
    setJump({ pageCount: count, initialText: String(svc.browsePage) });
  };

  let body: ReactNode;
  if (!state.usbPresent) {
    body = (
      <Centred>
        <Icon path={Icons.usb} size={48} color={paletteAlpha(Palette.muted, 0x66)} />
        <div style={{ fontSize: 17 * scale, fontWeight: 600, color: Palette.muted }}>请插入U盘</div>
        <div style={{ fontSize: 13 * scale, color: Palette.muted }}>插入存储设备后自动识别</div>
      </Centred>
    );
  } else if (loading && entries.length === 0) {
    body = (
      <Centred>
        <div
          role="status"
          data-testid="browse-loading"
          style={{ fontSize: 14 * scale, color: Palette.muted }}
        >
          {LOADING_TEXT}
        </div>
      </Centred>
    );
  } else if (entries.length === 0) {
    // A page that did not add up is not an empty folder: the retry above says what it is.
    body = (
      <Centred>
        {/* Nothing came from a player that does not answer: that says nothing of the folder. */}
        {unresponsive ? (
          <div style={{ fontSize: 14 * scale, color: Palette.muted }}>{UNREADABLE_LIST_TEXT}</div>
        ) : incomplete ? null : (
          <div style={{ fontSize: 14 * scale, color: Palette.muted }}>暂无文件</div>
        )}
      </Centred>
    );
  } else {
    body = (
      <div
        data-testid="entry-list"
        aria-busy={loading}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '4px 16px 8px',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        {entries.map((entry, index) => (
          <EntryRow
            key={`${page}:${index}`}
            entry={entry}
            current={!entry.isFolder && entry.number === state.currentTrack}
            scale={scale}
            disabled={!service.browseRowTappable(index)}
            dimmed={incomplete && !service.browseRowTappable(index)}
            onTap={() => {
              // The row must still be the one the user saw: a redraw may not have happened yet.
              if (!service.browseRowTappable(index) || service.currentPageEntries[index] !== entry) return;
              void (entry.isFolder ? service.selectLine(index) : service.selectAndPlay(index));
            }}
          />
        ))}
      </div>
    );
  }

  return (
    <div
      data-testid="browse-screen"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px 8px' }}>
        <_IconBtn
          icon={Icons.back}
          label="返回上级"
          enabled={service.canGoBack}
          onTap={() => void service.returnUp()}
        />
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            color: Palette.lightGold,
            fontSize: 18 * scale,
            fontWeight: 800,
            letterSpacing: 0.5,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {BROWSE_TITLE}
        </h1>
        <_IconBtn
          icon={Icons.refresh}
          label="刷新"
          enabled={!loading}
          onTap={() => void service.refreshBrowse()}
        />
      </div>
      <PathStrip path={service.browseLocation} scale={scale} />
      {unresponsive ? (
        <div
          role="status"
          data-testid="player-unresponsive"
          style={{
            flex: 'none',
            margin: '0 16px 8px',
            padding: '8px 12px',
            borderRadius: 8,
            background: paletteAlpha(Palette.warning, 0x26),
            border: `1px solid ${paletteAlpha(Palette.warning, 0x4d)}`,
            color: Palette.warning,
            fontSize: 14 * scale,
            fontWeight: 600,
          }}
        >
          {UNRESPONSIVE_TEXT}
        </div>
      ) : null}
      {unconfirmed !== null && !loading ? (
        <div
          role="status"
          data-testid="folder-unconfirmed"
          style={{ flex: 'none', margin: '0 16px 6px', fontSize: 13 * scale, color: Palette.muted }}
        >
          {UNCONFIRMED_TEXT[unconfirmed]}
        </div>
      ) : null}
      {incomplete && state.usbPresent ? (
        <button
          type="button"
          data-testid="browse-incomplete"
          onClick={() => void service.retryBrowsePage()}
          style={{
            ...resetButton,
            flex: 'none',
            margin: '0 16px 6px',
            padding: '8px 12px',
            borderRadius: 8,
            border: `1px solid ${goldAlpha(0x33)}`,
            background: Palette.surface,
            color: Palette.gold,
            fontSize: 13 * scale,
            cursor: 'pointer',
          }}
        >
          {INCOMPLETE_TEXT}
        </button>
      ) : null}
      {body}
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
          padding: '10px 16px',
          borderTop: `1px solid ${goldAlpha(0x26)}`,
        }}
      >
        <_PageBtn
          text="上一页"
          // While the list is on its way to the player's folder, paging would ask for the wrong one.
          enabled={page > 1 && !loading}
          onTap={() => void service.queryPage(page - 1)}
          scale={scale}
        />
        <button
          type="button"
          data-testid="page-indicator"
          onClick={() => _showJumpDialog(service, pageCount)}
          style={{ ...resetButton, flex: '0 1 auto', minWidth: 0 }}
        >
          <ScaleDownToFit>
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '6px 4px',
                whiteSpace: 'nowrap',
                fontSize: 14 * scale,
                color: Palette.secondaryText,
              }}
            >
              {`第 ${page} / ${pageCount} 页`}
              <Icon path={Icons.menuDown} size={18} color={Palette.gold} />
            </span>
          </ScaleDownToFit>
        </button>
        <_PageBtn
          text="下一页"
          enabled={page < pageCount && !loading}
          onTap={() => void service.queryPage(page + 1)}
          scale={scale}
        />
      </div>
      {connected ? null : (
        <div
          data-testid="connect-prompt-layer"
          style={{ position: 'absolute', left: 0, right: 0, top: 0.6 * display.height, zIndex: 10 }}
        >
          <ConnectPrompt onTap={navigation?.openConnectTab} />
        </div>
      )}
      {jump ? (
        <_JumpDialog
          service={service}
          pageCount={jump.pageCount}
          initialText={jump.initialText}
          onClose={() => setJump(null)}
        />
      ) : null}
    </div>
  );
}
