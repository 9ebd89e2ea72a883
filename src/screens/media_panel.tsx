// The play screen's body while the player plays from the USB stick: a gold disc that turns while music
// plays and a tonearm that swings on and off it, then the title, progress, transport and loop mode.
// The disc and the arm move on the compositor (Web Animations), started from the angles the motion model
// gives whenever the motion changes; while it is steady no script runs per frame and nothing re-renders.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import discImage from '../../assets/images/cd_disc_gold.png';
import armImage from '../../assets/images/tonearm_flat.png';
import { LoopMode, PlayState, type PlayerState } from '../models/models';
import type { PlayerService } from '../services/player_service';
import { useElementSize } from '../ui/element_size';
import { Icon, Icons } from '../ui/icons';
import { TwoLineText } from '../ui/two_line_text';
import { buttonReset, centred, GOLD_GRADIENT, goldAlpha, goldGradient, Palette } from '../utils/theme';

/** Both angle conversions use this five-decimal value of π, so the two always agree. */
const PI = 3.14159;

/** One revolution of the disc takes this long. */
const REVOLUTION_S = 15;
/** The tonearm's swing, linear in time. */
const ARM_SWING_S = 0.5;
/** Arm angles in degrees, clockwise on screen: over the disc while playing, swung out otherwise. */
const ARM_ON_DISC = 1.0;
const ARM_PARKED = -15.0;

/** The arm image's proportions and the pivot's place in it, as fractions of its width and height. */
const ARM_ASPECT = 1557 / 910;
const ARM_PIVOT_X = 0.61;
const ARM_PIVOT_Y = 0.274;

/** The progress bar's name for screen readers. */
const PROGRESS_LABEL = '播放进度';

/** The play button's glow: the gold accent at 45 % opacity. */
const PLAY_GLOW = goldAlpha(0x73);

/** A clock in milliseconds with sub-millisecond resolution. */
export type Clock = () => number;

const defaultClock: Clock = () => performance.now();

/**
 * The turntable's motion as a function of the clock. The disc angle is in turns, the arm angle in
 * degrees. While the disc stands still and no swing runs, nothing moves.
 */
export class MediaModeState {
  _rotationBase = 0.0;
  _rotationStartedAt: number | null = null;
  _armFrom = ARM_PARKED;
  _armTo = ARM_PARKED;
  _armSwingStartedAt: number | null = null;
  private _playing: boolean;

  constructor(
    playing: boolean,
    private readonly _now: Clock = defaultClock,
  ) {
    this._playing = playing;
    if (playing) {
      // A panel that opens on a playing track shows the arm on the disc at once, without a swing.
      this._rotationStartedAt = this._now();
      this._armTo = ARM_ON_DISC;
    }
  }

  get playing(): boolean {
    return this._playing;
  }

  /** The disc turns only while playing. */
  get rotating(): boolean {
    return this._rotationStartedAt !== null;
  }

  /** A swing that has run its time counts as over once the arm's angle has been asked for. */
  get swinging(): boolean {
    return this._armSwingStartedAt !== null;
  }

  /** False as soon as nothing moves. */
  get moving(): boolean {
    return this.rotating || this.swinging;
  }

  /** The disc's turn, when it turns: from the base angle, starting at the given clock time. */
  discTurn(): { readonly fromTurns: number; readonly startedAt: number } | null {
    if (this._rotationStartedAt === null) return null;
    return { fromTurns: this._rotationBase, startedAt: this._rotationStartedAt };
  }

  /** The arm's swing still under way, if any (one that has run its time ends here). */
  armSwing(): { readonly from: number; readonly to: number; readonly startedAt: number } | null {
    this._currentArmAngle();
    if (this._armSwingStartedAt === null) return null;
    return { from: this._armFrom, to: this._armTo, startedAt: this._armSwingStartedAt };
  }

  /** The panel received new inputs; only a change between playing and not playing matters. */
  setPlaying(playing: boolean): void {
    if (playing === this._playing) return;
    this._playing = playing;
    if (playing) {
      this._rotationStartedAt = this._now();
      this._startArmSwing(ARM_ON_DISC);
    } else {
      // Keep the angle reached, so that the next start resumes from here.
      this._rotationBase = this._currentRotationAngle();
      this._rotationStartedAt = null;
      this._startArmSwing(ARM_PARKED);
    }
  }

  _currentRotationAngle(): number {
    if (this._rotationStartedAt === null) return this._rotationBase;
    const t = (this._now() - this._rotationStartedAt) / 1000;
    return this._rotationBase + (t % REVOLUTION_S) / REVOLUTION_S;
  }

  /** The arm's angle now; a swing that has run its time ends here. */
  _currentArmAngle(): number {
    if (this._armSwingStartedAt === null) return this._armTo;
    const t = (this._now() - this._armSwingStartedAt) / 1000;
    if (t < ARM_SWING_S) return this._armFrom + (this._armTo - this._armFrom) * (t / ARM_SWING_S);
    this._armSwingStartedAt = null;
    return this._armTo;
  }

  _startArmSwing(target: number): void {
    // A swing that reverses half-way starts from where the arm is, not from its last resting angle.
    this._armFrom = this._currentArmAngle();
    this._armTo = target;
    this._armSwingStartedAt = this._now();
  }
}

/** Sizes of the panel, all derived from the space it is given. */
export interface MediaGeometry {
  /** Disc side. */
  readonly S: number;
  /** The unit every other size is a multiple of. */
  readonly u: number;
  /** Arm image width and height. */
  readonly armWidth: number;
  readonly armHeight: number;
  /** The pivot, from the arm image's top-left corner. */
  readonly pivotX: number;
  readonly pivotY: number;
  /** Top of the turntable band, in panel coordinates (the disc centre sits at 24 % of the height). */
  readonly bandTop: number;
  /** Disc and arm, in band coordinates. */
  readonly discLeft: number;
  readonly armLeft: number;
  readonly armTop: number;
}

export function mediaGeometry(width: number, height: number): MediaGeometry {
  const S = Math.min(Math.max(Math.min(0.48 * height, 0.66 * width), 160), 440);
  const u = S / 240;
  const armWidth = 85 * u;
  const armHeight = armWidth * ARM_ASPECT;
  const pivotX = ARM_PIVOT_X * armWidth;
  const pivotY = ARM_PIVOT_Y * armHeight;
  return {
    S,
    u,
    armWidth,
    armHeight,
    pivotX,
    pivotY,
    bandTop: 0.24 * height - S / 2,
    discLeft: width / 2 - S / 2,
    // The pivot lies 110u right of and 55u above the disc centre.
    armLeft: width / 2 + 110 * u - pivotX,
    armTop: S / 2 - 55 * u - pivotY,
  };
}

/** Minutes and seconds, without an hour field: 3725 s is 62:05. */
export function formatTime(seconds: number): string {
  const s = Math.trunc(seconds);
  const m = Math.trunc(s / 60);
  const r = ((s % 60) + 60) % 60;
  return `${String(m).padStart(2, '0')}:${String(r).padStart(2, '0')}`;
}

/** What the panel needs of the PlayerService. */
export type MediaPanelService = Pick<
  PlayerService,
  'displayTrackName' | 'progress' | 'settings' | 'prev' | 'play' | 'pause' | 'next' | 'setLoopMode'
>;

function currentLoopMode(service: Pick<PlayerService, 'settings'>): LoopMode {
  return service.settings?.loopMode ?? LoopMode.sequential;
}

export function loopLabel(service: Pick<PlayerService, 'settings'>): string {
  return currentLoopMode(service).label;
}

/** The mode after `mode` in the loop button's cycle, the order of `LoopMode.values`. */
export function nextLoopMode(mode: LoopMode): LoopMode {
  const cycle = LoopMode.values;
  return cycle[(cycle.indexOf(mode) + 1) % cycle.length] ?? LoopMode.sequential;
}

function discTransform(turns: number): string {
  return `rotate(${turns * 2 * PI}rad)`;
}

function armTransform(degrees: number): string {
  return `rotate(${(degrees * PI) / 180}rad)`;
}

/** Whether the element can run Web Animations (a test DOM may not). */
function canAnimate(element: HTMLElement): boolean {
  return typeof element.animate === 'function';
}

function cancelAnimations(element: HTMLElement): void {
  if (canAnimate(element)) for (const animation of element.getAnimations()) animation.cancel();
}

/**
 * Hands the motion as it is now to the compositor: each element rests at its pose (the disc where it
 * stopped, the arm at its target) and runs the animation the model describes on top of it. The
 * animations keep the model's clock (document time is performance.now time), so they run from the
 * angles the model gives and a swing reverses from where the arm is. `fill: backwards` covers the
 * frame that is already under way when an animation starts a moment after it.
 */
function showMotion(motion: MediaModeState, disc: HTMLElement, arm: HTMLElement): void {
  // The effect's clean-up has cancelled the animations of the play state before.
  const turn = motion.discTurn();
  const swing = motion.armSwing();
  if (!canAnimate(disc) || !canAnimate(arm)) {
    // Without Web Animations the turntable shows where it is now and stands still.
    disc.style.transform = discTransform(motion._currentRotationAngle());
    arm.style.transform = armTransform(motion._currentArmAngle());
    return;
  }
  // Turning or not, the disc rests where the model's turn starts from.
  disc.style.transform = discTransform(motion._rotationBase);
  arm.style.transform = armTransform(motion._armTo);
  if (turn) {
    const animation = disc.animate(
      [{ transform: discTransform(turn.fromTurns) }, { transform: discTransform(turn.fromTurns + 1) }],
      { duration: REVOLUTION_S * 1000, iterations: Infinity, easing: 'linear', fill: 'backwards' },
    );
    animation.startTime = turn.startedAt;
  }
  if (swing) {
    const animation = arm.animate(
      [{ transform: armTransform(swing.from) }, { transform: armTransform(swing.to) }],
      { duration: ARM_SWING_S * 1000, easing: 'linear', fill: 'backwards' },
    );
    animation.startTime = swing.startedAt;
  }
}

/** What a screen reader says of the bar: its name, and the position as seconds and as text. */
export interface ProgressDescription {
  readonly label: string;
  readonly seconds: number;
  readonly totalSeconds: number;
  readonly text: string;
}

export function GoldProgress({
  value,
  height,
  description,
}: {
  readonly value: number;
  readonly height: number;
  readonly description?: ProgressDescription;
}) {
  const fraction = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 1);
  return (
    <div
      role="progressbar"
      aria-label={description?.label}
      aria-valuemin={0}
      aria-valuemax={description ? Math.max(description.totalSeconds, 0) : 1}
      aria-valuenow={
        description
          ? Math.min(Math.max(description.seconds, 0), Math.max(description.totalSeconds, 0))
          : fraction
      }
      aria-valuetext={description?.text}
      style={{
        width: '100%',
        height,
        borderRadius: height / 2,
        overflow: 'hidden',
        background: Palette.raised,
      }}
    >
      <div
        data-progress-fill=""
        style={{ width: `${fraction * 100}%`, height: '100%', background: GOLD_GRADIENT }}
      />
    </div>
  );
}

const resetButton: CSSProperties = { ...buttonReset, ...centred, flex: 'none' };

export function CtrlBtn({
  icon,
  onTap,
  scale,
  label,
}: {
  readonly icon: string;
  readonly onTap: () => void;
  readonly scale: number;
  readonly label: string;
}) {
  const side = 48 * scale;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ ...resetButton, width: side, height: side, borderRadius: '50%' }}
    >
      <Icon path={icon} size={28 * scale} color={Palette.secondaryText} />
    </button>
  );
}

export function PlayBtn({
  playing,
  onTap,
  scale,
}: {
  readonly playing: boolean;
  readonly onTap: () => void;
  readonly scale: number;
}) {
  const side = 64 * scale;
  return (
    <button
      type="button"
      aria-label={playing ? '暂停' : '播放'}
      onClick={onTap}
      style={{
        ...resetButton,
        width: side,
        height: side,
        borderRadius: '50%',
        // Corner to corner of the square the circle fills: light gold at the upper left.
        background: goldGradient(side, side),
        boxShadow: `0 ${6 * scale}px ${20 * scale}px 0 ${PLAY_GLOW}`,
      }}
    >
      <Icon path={playing ? Icons.pause : Icons.play} size={32 * scale} color={Palette.onGold} />
    </button>
  );
}

export interface MediaModeProps {
  readonly playerState: PlayerState;
  readonly service: MediaPanelService;
  /** The link was connected when the play screen drew the panel. */
  readonly connected: boolean;
  /** Runs instead of a playback command while not connected. */
  readonly onNeedConnection: () => void;
}

function Gap({ height }: { readonly height: number }): ReactNode {
  return <div style={{ height, flex: 'none' }} />;
}

export const MediaMode = function MediaMode({
  playerState,
  service,
  connected,
  onNeedConnection,
}: MediaModeProps) {
  const playing = playerState.playState === PlayState.play;
  const rootRef = useRef<HTMLDivElement>(null);
  const discRef = useRef<HTMLImageElement>(null);
  const armRef = useRef<HTMLImageElement>(null);
  const size = useElementSize(rootRef);
  // The motion lives as long as the panel; later inputs only tell it whether music plays.
  const [motion] = useState(() => new MediaModeState(playing));

  // New inputs: a change of the play state starts or stops the disc and swings the arm. Script runs
  // only then (and when the turntable is first drawn); a new size changes no animation.
  const drawn = size !== null;
  useLayoutEffect(() => {
    motion.setPlaying(playing);
    const disc = discRef.current;
    const arm = armRef.current;
    if (!drawn || !disc || !arm) return;
    showMotion(motion, disc, arm);
    return () => {
      cancelAnimations(disc);
      cancelAnimations(arm);
    };
  }, [motion, playing, drawn]);

  const geometry = mediaGeometry(size?.width ?? 0, size?.height ?? 0);
  const { u } = geometry;
  const total = playerState.totalMin * 60 + playerState.totalSec;
  const progress = service.progress;
  const fraction = total >= 1 ? Math.min(Math.max(progress / total, 0), 1) : 0;

  const onPrev = (): void => {
    if (connected) void service.prev();
    else onNeedConnection();
  };
  const onPlayPause = (): void => {
    if (!connected) onNeedConnection();
    else if (playing) void service.pause();
    else void service.play();
  };
  const onNext = (): void => {
    if (connected) void service.next();
    else onNeedConnection();
  };
  // Not guarded by the link: a failed send is logged by the service. The label follows the player's
  // settings report, not the tap.
  const onLoop = (): void => {
    void service.setLoopMode(nextLoopMode(currentLoopMode(service)));
  };

  return (
    <div
      ref={rootRef}
      data-testid="media-panel"
      style={{ position: 'relative', flex: 1, minHeight: 0, width: '100%', overflow: 'visible' }}
    >
      {size ? (
        <>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'stretch',
            }}
          >
            <Gap height={200 * u} />
            {/* A long title takes a second line before it gives up its middle. */}
            <TwoLineText
              testId="track-title"
              text={service.displayTrackName}
              style={{
                margin: `0 ${20 * u}px`,
                fontSize: 22 * u,
                fontWeight: 700,
                color: Palette.text,
                textAlign: 'center',
                lineHeight: 1.3,
              }}
            />
            <Gap height={12 * u} />
            <div style={{ margin: `0 ${20 * u}px` }}>
              <GoldProgress
                value={fraction}
                height={4 * u}
                description={{
                  label: PROGRESS_LABEL,
                  seconds: progress,
                  totalSeconds: total,
                  text: `${formatTime(progress)} / ${formatTime(total)}`,
                }}
              />
              <Gap height={6 * u} />
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  fontSize: 15 * u,
                  lineHeight: 1.3,
                  color: Palette.secondaryText,
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                <span data-testid="elapsed-time">{formatTime(progress)}</span>
                <span data-testid="total-time">{formatTime(total)}</span>
              </div>
            </div>
            <Gap height={12 * u} />
            <div style={{ ...centred, gap: 28 * u }}>
              <CtrlBtn icon={Icons.skipPrevious} onTap={onPrev} scale={u} label="上一曲" />
              <PlayBtn playing={playing} onTap={onPlayPause} scale={u} />
              <CtrlBtn icon={Icons.skipNext} onTap={onNext} scale={u} label="下一曲" />
            </div>
            <Gap height={26 * u} />
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <button
                type="button"
                data-testid="loop-mode"
                onClick={onLoop}
                style={{
                  ...resetButton,
                  gap: 4 * u,
                  padding: `${4 * u}px ${12 * u}px`,
                  borderRadius: 12 * u,
                  background: Palette.surface,
                  border: `1px solid ${goldAlpha(0x33)}`,
                }}
              >
                <Icon path={Icons.repeat} size={18 * u} color={Palette.gold} />
                <span
                  style={{ fontSize: 14 * u, fontWeight: 600, color: Palette.secondaryText, lineHeight: 1.3 }}
                >
                  {loopLabel(service)}
                </span>
              </button>
            </div>
          </div>
          {/* The turntable band lies over the column and is not clipped, so the arm may reach outside it. */}
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: geometry.bandTop,
              width: size.width,
              height: geometry.S,
              pointerEvents: 'none',
              overflow: 'visible',
            }}
            // The turntable is a picture of the play state, which the play button already names.
            aria-hidden="true"
          >
            <img
              ref={discRef}
              src={discImage}
              alt=""
              data-testid="disc"
              draggable={false}
              style={{
                position: 'absolute',
                left: geometry.discLeft,
                top: 0,
                width: geometry.S,
                height: geometry.S,
                objectFit: 'cover',
                transformOrigin: '50% 50%',
                willChange: 'transform',
              }}
            />
            <img
              ref={armRef}
              src={armImage}
              alt=""
              data-testid="tonearm"
              draggable={false}
              style={{
                position: 'absolute',
                left: geometry.armLeft,
                top: geometry.armTop,
                width: geometry.armWidth,
                height: geometry.armHeight,
                transformOrigin: `${geometry.pivotX}px ${geometry.pivotY}px`,
                willChange: 'transform',
              }}
            />
          </div>
        </>
      ) : null}
    </div>
  );
};
