// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, FRAME_WAIT_MS, INPUT_WINDOW_MS, type BootPage } from './boot';
import { APP_ALONE_TEMPLATE_ID, FIRST_FRAME_ATTRIBUTE, tabTemplateId } from './utils/first_frame_mark';

/** A page whose faces, frames and app start the test drives by hand. */
function fakePage(search: string, options: { hidden?: boolean } = {}) {
  // A no-op until `boot` calls `facesLoaded`, which swaps in that promise's resolver. `boot` gets
  // that far before its first await, so `facesArrive` works straight after the call; called
  // earlier, it would be lost.
  let facesDone: () => void = () => {};
  const frames: (() => void)[] = [];
  const started: HTMLElement[] = [];
  const page: BootPage = {
    search,
    androidApp: false,
    textScale: null,
    hidden: () => options.hidden ?? false,
    facesLoaded: () => new Promise<void>((resolve) => (facesDone = resolve)),
    afterNextFrame: (callback) => void frames.push(callback),
    loadReact: () => Promise.resolve(),
    startApp: (root) => {
      started.push(root);
      return Promise.resolve();
    },
  };
  return {
    page,
    started,
    facesArrive: () => facesDone(),
    // Empties the queue before running it, so a frame asked for by a callback waits for the next
    // draw.
    drawFrame: () => frames.splice(0).forEach((f) => f()),
    /** The frame is drawn and the page has left it a frame's time for a tap. */
    drawnAndWaited: async () => {
      frames.splice(0).forEach((f) => f());
      // The async advance lets the promises resolved by the frame run first, so `boot` has set its
      // timeout before the clock moves.
      await vi.advanceTimersByTimeAsync(INPUT_WINDOW_MS);
    },
  };
}

/**
 * The root as the built page gives it: a still frame, hidden from layout, inert; on the browser build
 * the demo page's, with the app alone in a template beside it.
 */
function builtRoot(frame: string, alone?: string): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute(FIRST_FRAME_ATTRIBUTE, '');
  root.inert = true;
  root.style.setProperty('content-visibility', 'hidden');
  root.innerHTML = frame;
  document.body.append(root);
  if (alone !== undefined) {
    const template = document.createElement('template');
    // `boot` finds templates by id in the document, so this one has to be attached, and outside
    // the root whose text the tests read.
    template.id = APP_ALONE_TEMPLATE_ID;
    template.innerHTML = alone;
    document.body.append(template);
  }
  return root;
}

/**
 * Runs what is already due, promise continuations included, without moving the clock: neither the
 * frame wait nor the tap window can run out here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the page start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    // Templates left in the body would be found by the next test's `boot` and change the frame it
    // shows.
    document.body.replaceChildren();
  });

  it.each([
    ['?frame=bare', 'the app alone'],
    ['?ble=web', 'the app alone'],
    ['?source=usb', 'the demo page'],
  ])(
    'with %s shows %s, lays it out once the faces are in and starts the app after it is drawn',
    async (search, shown) => {
      const root = builtRoot('the demo page', 'the app alone');
      const run = fakePage(search);
      void boot(root, run.page);
      await settle();
      // The swap comes before the wait for the faces, while the root is still hidden from layout,
      // so the other frame is never laid out.
      expect(root.textContent).toBe(shown);
      expect(root.style.getPropertyValue('content-visibility')).toBe('hidden');
      run.facesArrive();
      await settle();
      expect(root.style.getPropertyValue('content-visibility')).toBe('');
      // The frame is asked for but not drawn, and the clock stands still, so the `FRAME_WAIT_MS`
      // fallback cannot start the app either.
      expect(run.started).toEqual([]);
      run.drawFrame();
      await settle();
      // A frame's time for a tap, then the app.
      expect(run.started).toEqual([]);
      await vi.advanceTimersByTimeAsync(INPUT_WINDOW_MS);
      expect(run.started).toEqual([root]);
      // The still frame takes no tap until the app has the root.
      expect(root.inert).toBe(true);
    },
  );

  it('keeps the one frame of a build without the demo', async () => {
    const root = builtRoot('the app');
    const run = fakePage('');
    void boot(root, run.page);
    run.facesArrive();
    await settle();
    expect(root.textContent).toBe('the app');
    await run.drawnAndWaited();
    expect(run.started).toEqual([root]);
  });

  it.each(['loadReact', 'startApp'] as const)('drops the still frame when %s fails', async (step) => {
    const root = builtRoot('the app');
    const run = fakePage('?frame=bare');
    const failure = new Error('no chunk');
    const started = boot(root, { ...run.page, [step]: () => Promise.reject(failure) });
    run.facesArrive();
    // Attached before the failure can happen, so the rejection has a handler when it comes. `toBe`
    // asks for the very same error, rethrown unwrapped.
    const failed = expect(started).rejects.toBe(failure);
    // `boot` asks for its frame only after the faces' promise has continued; drawing before that
    // would run an empty queue.
    await settle();
    await run.drawnAndWaited();
    await failed;
    expect(root.childNodes).toHaveLength(0);
    expect(root.inert).toBe(false);
  });

  it('never waits for a frame that a hidden page does not draw', async () => {
    const hidden = fakePage('?frame=bare', { hidden: true });
    const root = builtRoot('the app');
    void boot(root, hidden.page);
    hidden.facesArrive();
    await settle();
    // A hidden page skips both the paint and the tap window, so the app starts with no time
    // passed.
    expect(hidden.started).toEqual([root]);

    // Hidden after the frame was asked for: the app starts all the same, a moment later.
    const late = fakePage('?frame=bare');
    const other = builtRoot('the app');
    void boot(other, late.page);
    late.facesArrive();
    await settle();
    expect(late.started).toEqual([]);
    // No frame is drawn here: the paint wait gives up after 200 ms, and only then does the 16 ms
    // tap window begin, 216 ms in all.
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS + INPUT_WINDOW_MS);
    expect(late.started).toEqual([other]);
  });

  it('has a tab picked as the frame was painted drawn before the app’s start runs', async () => {
    const root = builtRoot('<button role="tab">播放</button><button role="tab">连接</button>');
    const connect = document.createElement('template');
    // Index 1 is the second button's place among the root's tabs, the number a tap on it is looked
    // up by. The bare-frame search matters too: without the app alone, no tab template is used.
    connect.id = tabTemplateId(1);
    connect.innerHTML = 'the connect tab';
    document.body.append(connect);
    const run = fakePage('?frame=bare');
    void boot(root, run.page);
    run.facesArrive();
    await settle();
    run.drawFrame();
    await settle();
    // The browser hands over a tap that came in as the frame was painted.
    const tab = root.querySelectorAll('[role="tab"]')[1];
    // jsdom does no layout, so the test itself says what lies under the point.
    document.elementFromPoint = () => tab ?? null;
    document.dispatchEvent(new MouseEvent('click', { clientX: 200, clientY: 800 }));
    await vi.advanceTimersByTimeAsync(INPUT_WINDOW_MS);
    expect(root.textContent).toBe('the connect tab');
    // The tap redrew the root, so `boot` waits for one more frame after the tap window before it
    // loads anything.
    expect(run.started).toEqual([]);
    run.drawFrame();
    await settle();
    expect(run.started).toEqual([root]);
    Reflect.deleteProperty(document, 'elementFromPoint');
  });

  it('starts the app on a page without a still frame once the faces are in', async () => {
    const root = document.createElement('div');
    const run = fakePage('');
    void boot(root, run.page);
    await settle();
    // Without the first-frame attribute there is no paint or tap window to wait for; the faces
    // alone hold the start back.
    expect(run.started).toEqual([]);
    run.facesArrive();
    await settle();
    expect(run.started).toEqual([root]);
  });
});
