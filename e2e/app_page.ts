// The app as a user sees it, in the words of its screens: tabs, the connect screen's controls, dialogs
// and message bars, plus the frames the app sent (read from its "[BLE] TX → " log lines).
import { expect, type Locator, type Page } from '@playwright/test';
import type { Scene } from './demo_driver';

/** Every console line of the page, in order. */
export class LogCollector {
  private readonly _lines: string[] = [];

  add(line: string): void {
    this._lines.push(line);
  }

  lines(): readonly string[] {
    return [...this._lines];
  }

  /** How many lines there are now; pass it to `txFramesSince` to see only later frames. */
  mark(): number {
    return this._lines.length;
  }

  /** The frames the app wrote, as hex text ("A5 05 7A 01 DA"), from line `from` on. */
  txFramesSince(from = 0): string[] {
    const prefix = '[BLE] TX → ';
    return this._lines
      .slice(from)
      .filter((line) => line.startsWith(prefix))
      .map((line) => line.slice(prefix.length));
  }
}

export type TabLabel = '播放' | '浏览' | '连接';

export class AppPage {
  /** The app's display: the phone frame on the demo page, the window in bare mode. */
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly log: LogCollector,
    /** How the user's taps come: by mouse (the default), or by touch on a page with touch input. */
    readonly input: 'mouse' | 'touch' = 'mouse',
  ) {
    this.root = page.locator('[data-display-frame]');
  }

  /** A tap on `target`, by the page's input. */
  press(target: Locator): Promise<void> {
    return this.input === 'touch' ? target.tap() : target.click();
  }

  async open(scene: Scene = {}): Promise<void> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(scene)) if (value !== undefined) params.set(key, String(value));
    const query = params.toString();
    await this.page.goto(query ? `/?${query}` : '/');
    // The built page's still first frame is inert until the app's own has replaced it.
    await expect(this.page.locator('#root')).not.toHaveAttribute('inert');
    await expect(this.tab('播放')).toBeVisible();
  }

  // ---- shell ----

  tab(label: TabLabel): Locator {
    return this.root.getByRole('tab', { name: label });
  }

  async openTab(label: TabLabel): Promise<void> {
    await this.press(this.tab(label));
    await this.expectTabSelected(label);
  }

  async expectTabSelected(label: TabLabel): Promise<void> {
    await expect(this.tab(label)).toHaveAttribute('aria-selected', 'true');
  }

  screen(name: 'play' | 'browse' | 'connect'): Locator {
    return this.root.getByTestId(`${name}-screen`);
  }

  // ---- connect screen ----

  get statusText(): Locator {
    return this.root.getByTestId('status-text');
  }

  get scanButton(): Locator {
    return this.root.getByTestId('scan');
  }

  get disconnectButton(): Locator {
    return this.root.getByTestId('disconnect');
  }

  get deviceRows(): Locator {
    return this.root.getByTestId('device-row');
  }

  deviceRow(name: string): Locator {
    return this.deviceRows.filter({
      has: this.page.getByTestId('device-name').getByText(name, { exact: true }),
    });
  }

  async expectStatus(text: string | RegExp, timeout?: number): Promise<void> {
    await expect(this.statusText).toHaveText(text, timeout === undefined ? {} : { timeout });
  }

  /** Opens the connect tab unless it is the one shown. */
  async showConnectTab(): Promise<void> {
    if ((await this.tab('连接').getAttribute('aria-selected')) !== 'true') await this.openTab('连接');
  }

  /** Starts a scan from the connect tab (opening it if needed). */
  async scan(): Promise<void> {
    await this.showConnectTab();
    await expect(this.scanButton).toHaveText('扫描 BLE 设备');
    await this.press(this.scanButton);
  }

  /**
   * Spends Android's five scan starts in 30 s from the connect tab: five scans, each stopped after a
   * second of the page's clock (which the caller has installed).
   */
  async spendScanStarts(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await this.scanButton.click();
      await expect(this.scanButton).toHaveText('扫描中...');
      await this.page.clock.runFor(1_000);
      await this.scanButton.click();
      await expect(this.scanButton).toHaveText('扫描 BLE 设备');
    }
  }

  /** Waits until the scan that is running is over (the button turns gold again). */
  async waitForScanEnd(timeout = 15_000): Promise<void> {
    await expect(this.scanButton).toHaveText('扫描 BLE 设备', { timeout });
  }

  /** Names, id lines and gauges of the rows, top to bottom. */
  async devices(): Promise<{ name: string; detail: string; gauge: string }[]> {
    return this.deviceRows.evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('[data-testid="device-name"]')?.textContent ?? '',
        detail: row.querySelector('[data-testid="device-detail"]')?.textContent ?? '',
        gauge: row.querySelector('[data-testid="device-gauge"]')?.textContent ?? '',
      })),
    );
  }

  /**
   * Taps the row of `name` on the connect tab (opening it if needed); when the row is not listed yet,
   * scans first (unless a scan runs) and waits for it.
   */
  async connectTo(name: string): Promise<void> {
    // The rows and the scan button are only there while the connect tab is shown.
    await this.showConnectTab();
    const row = this.deviceRow(name);
    if ((await row.count()) === 0) {
      if ((await this.scanButton.textContent()) !== '扫描中...') await this.scan();
      await expect(row).toBeVisible({ timeout: 5_000 });
    }
    await this.press(row);
  }

  /** Taps the row of `name` (see `connectTo`) and waits until the status card shows the link. */
  async connect(name: string): Promise<void> {
    await this.connectTo(name);
    await this.expectStatus(/^已连接 /);
  }

  async disconnect(): Promise<void> {
    await this.disconnectButton.click();
  }

  /** The status card's way to call off the user's own connect while it runs. */
  get cancelConnectButton(): Locator {
    return this.root.getByRole('button', { name: '取消连接' });
  }

  // ---- dialogs and message bars ----

  get dialog(): Locator {
    return this.root.getByRole('dialog');
  }

  async pressDialogButton(label: string): Promise<void> {
    await this.dialog.getByRole('button', { name: label, exact: true }).click();
    await expect(this.dialog).toHaveCount(0);
  }

  get messageBar(): Locator {
    return this.root.locator('[data-message-bar]');
  }

  async expectMessage(text: string): Promise<void> {
    await expect(this.messageBar).toHaveText(text);
  }

  // ---- frames ----

  /** Waits until the app has written `count` frames after log line `from`, and gives them. */
  async waitForTxFrames(count: number, from = 0, timeout = 10_000): Promise<string[]> {
    await expect.poll(() => this.log.txFramesSince(from).length, { timeout }).toBeGreaterThanOrEqual(count);
    return this.log.txFramesSince(from);
  }
}
