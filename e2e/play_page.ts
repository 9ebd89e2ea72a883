// The play and browse tabs in the words of their screens: the header, the media panel's controls, the
// rows and the pager, the jump dialog.
import { expect, type Locator } from '@playwright/test';
import type { AppPage } from './app_page';

/** The name the virtual player advertises by default. */
export const PLAYER_NAME = 'Virtual HiFi';

/** Command frames as the app writes them (A5, length, command, payload, checksum). */
export const FRAMES = {
  setSourceUsb: 'A5 05 4A 31 DA',
  prev: 'A5 05 5A A0 5B',
  next: 'A5 05 5A A1 5A',
  play: 'A5 05 5A A2 59',
  pause: 'A5 05 5A A3 58',
  queryInfo: 'A5 05 7A 01 DA',
  querySettings: 'A5 05 7A 04 D7',
  queryModel: 'A5 05 7A 07 D4',
  namesPage1: 'A5 08 7A 02 01 00 0A CB',
} as const;

/** The start of a names query, whatever the page: A5 08 7A 02, then the page and the count. */
const NAMES_QUERY = 'A5 08 7A 02 ';

export class PlayPage {
  constructor(readonly app: AppPage) {}

  private get root(): Locator {
    return this.app.root;
  }

  /** Connects to the virtual player from the connect tab and comes back to the play tab. */
  async connect(name = PLAYER_NAME): Promise<void> {
    await this.app.connect(name);
    await this.app.openTab('播放');
    await expect(this.linkStatus).toHaveText('已连接');
  }

  /**
   * Connects, then waits until the start-up queries have all gone out (position, state, settings, model,
   * and last the names of the browse page), so that frames sent later are the test's own.
   */
  async connectAndSettle(name = PLAYER_NAME): Promise<void> {
    const mark = this.app.log.mark();
    await this.connect(name);
    await expect
      .poll(() => this.app.log.txFramesSince(mark).some((frame) => frame.startsWith(NAMES_QUERY)))
      .toBe(true);
  }

  /** Connects to the virtual player and opens the browse tab. */
  async openBrowse(name = PLAYER_NAME): Promise<void> {
    await this.connect(name);
    await this.app.openTab('浏览');
  }

  // ---- play screen ----

  get linkStatus(): Locator {
    return this.root.getByTestId('link-status');
  }

  get panel(): Locator {
    return this.root.getByTestId('media-panel');
  }

  get usbOnlyPrompt(): Locator {
    return this.root.getByTestId('usb-only-prompt');
  }

  get enterUsbButton(): Locator {
    return this.usbOnlyPrompt.getByRole('button', { name: '进入USB模式' });
  }

  get title(): Locator {
    return this.root.getByTestId('track-title');
  }

  get elapsed(): Locator {
    return this.root.getByTestId('elapsed-time');
  }

  get total(): Locator {
    return this.root.getByTestId('total-time');
  }

  get loopButton(): Locator {
    return this.root.getByTestId('loop-mode');
  }

  /** The play/pause button, named by what a tap does now. */
  transport(name: '上一曲' | '播放' | '暂停' | '下一曲'): Locator {
    return this.panel.getByRole('button', { name, exact: true });
  }

  /**
   * An element's rotation now, in radians: from its computed transform, which includes what its
   * running animations (on the compositor) have made of it at this moment.
   */
  private async rotation(testId: string): Promise<number> {
    const matrix = await this.root.getByTestId(testId).evaluate((el) => getComputedStyle(el).transform);
    if (matrix === 'none') return 0;
    const [a = Number.NaN, b = Number.NaN] =
      /matrix\(([^)]+)\)/.exec(matrix)?.[1]?.split(',').map(Number) ?? [];
    return Math.atan2(b, a);
  }

  /** The tonearm's current rotation in degrees (the app converts with 3.14159 for π). */
  async armDegrees(): Promise<number> {
    return ((await this.rotation('tonearm')) * 180) / 3.14159;
  }

  /** The disc's current rotation in turns, from 0 up to 1. */
  async discTurns(): Promise<number> {
    const turns = (await this.rotation('disc')) / (2 * 3.14159);
    return turns - Math.floor(turns);
  }

  // ---- browse screen ----

  get rows(): Locator {
    return this.root.getByTestId('entry-row');
  }

  row(name: string): Locator {
    return this.rows.filter({
      has: this.app.page.getByTestId('entry-name').getByText(name, { exact: true }),
    });
  }

  get currentRow(): Locator {
    return this.root.locator('[data-testid="entry-row"][data-current="true"]');
  }

  get pageIndicator(): Locator {
    return this.root.getByTestId('page-indicator');
  }

  pageButton(label: '上一页' | '下一页'): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  get backButton(): Locator {
    return this.root.getByRole('button', { name: '返回上级' });
  }

  async expectPage(page: number, of: number): Promise<void> {
    await expect(this.pageIndicator).toHaveText(`第 ${page} / ${of} 页`);
  }

  /** The location strip, and in it the folders below "U盘文件" (none at the top). */
  get path(): Locator {
    return this.root.getByTestId('browse-path');
  }

  get pathFolders(): Locator {
    return this.root.getByTestId('browse-path-folders');
  }

  /** How the name of the row `name` is drawn: its text, its lines, whether anything of it is cut off. */
  async drawnName(name: string): Promise<DrawnText> {
    return drawnText(this.row(name).getByTestId('entry-name'));
  }

  /** The title as drawn, see `drawnName`. */
  async drawnTitle(): Promise<DrawnText> {
    return drawnText(this.title);
  }

  /** The rows' names in full, also where a long one is drawn shortened. */
  async rowNames(): Promise<string[]> {
    return this.root
      .getByTestId('entry-name')
      .evaluateAll((names) => names.map((name) => name.getAttribute('data-text') ?? ''));
  }

  // ---- jump dialog ----

  get jumpInput(): Locator {
    return this.app.dialog.getByRole('textbox', { name: '页码' });
  }

  get jumpError(): Locator {
    return this.app.dialog.getByRole('alert');
  }

  async openJumpDialog(): Promise<void> {
    await this.pageIndicator.click();
    await expect(this.app.dialog).toBeVisible();
    await expect(this.jumpInput).toBeFocused();
  }

  /** Types `text` into the jump dialog (replacing what is there) and presses 确定. */
  async submitJump(text: string): Promise<void> {
    await this.jumpInput.fill(text);
    await this.app.dialog.getByRole('button', { name: '确定', exact: true }).click();
  }
}

export interface DrawnText {
  readonly text: string;
  readonly lines: number;
  /** Some of the text lies beyond the lines drawn (`lines` counts those too). */
  readonly cut: boolean;
}

/** A two-line text of the app (see src/ui/two_line_text.tsx) as it is drawn. */
function drawnText(box: Locator): Promise<DrawnText> {
  return box.evaluate((el) => {
    const drawn = el.firstElementChild as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(drawn);
    // Pieces of one line may sit a little apart (another face for another script): a line begins
    // only half a font size or more below the one before.
    const half = Number.parseFloat(getComputedStyle(drawn).fontSize) / 2;
    const rects = Array.from(range.getClientRects());
    const tops = rects.map((r) => r.top).sort((a, b) => a - b);
    const lines = tops.filter((top, i) => i === 0 || top - tops[i - 1]! >= half).length;
    // Lines laid out below the box's end are not drawn.
    const bottom = drawn.getBoundingClientRect().bottom;
    return {
      text: drawn.textContent ?? '',
      lines,
      cut: rects.some((r) => r.top >= bottom - half),
    };
  });
}
