// A player emulated in Chromium's Bluetooth stack (the DevTools protocol's BluetoothEmulation domain,
// on a browser-level session) and the browser's device chooser answered for the user (DeviceAccess, on
// the page's session). The emulated peripheral answers every GATT operation the page makes; what it
// received is recorded for the tests.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;
export const PLAYER_SERVICE = uuid16('00fe');
export const GENERIC_ACCESS = uuid16('1800');
const GENERIC_ATTRIBUTE = uuid16('1801');
const FE01 = uuid16('fe01');
const DEVICE_NAME = uuid16('2a00');
const SERVICE_CHANGED = uuid16('2a05');
const CCCD = uuid16('2902');

/** HCI "Connection Failed to be Established". */
const HCI_CONNECTION_FAILED = 0x3e;
const GATT_SUCCESS = 0;

/** How the emulated player answers the next link requests. */
export type ConnectionAnswer = 'accept' | 'refuse' | 'ignore';

export interface PlayerProfile {
  /** The emulated radio's address; the page never sees it (it gets an opaque id). */
  readonly address: string;
  /** The name the system knows for the device. */
  readonly name: string;
  /** The GATT Device Name (Generic Access 2A00), read by the app. */
  readonly gattName: string;
}

export interface CharacteristicOp {
  readonly characteristic: 'fe01' | '2a00' | 'other';
  readonly type: string;
  /** Written bytes as upper-case hex pairs ("A5 05 7A 01 DA"). */
  readonly hex?: string;
  readonly writeType?: string;
}

/**
 * Why the emulation cannot run in the browser `launch` starts, or null when it can: a throwaway browser
 * emulates a device and answers one chooser for it. Chromium builds without the domain answer "'…'
 * wasn't found"; some that have it crash when the chooser is answered.
 */
export async function emulationUnavailable(
  launch: () => Promise<Browser>,
  origin: string,
): Promise<string | null> {
  const browser = await launch();
  const version = browser.version();
  let crashed = false;
  browser.on('disconnected', () => (crashed = true));
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send(
        'BluetoothEmulation.enable' as never,
        { state: 'powered-on', leSupported: true } as never,
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (/wasn't found|not found|unknown method/i.test(text)) {
        return `this Chromium (${version}) has no BluetoothEmulation domain: ${text}`;
      }
      throw error;
    }
    const address = '0A:0B:0C:0D:0E:0F';
    await session.send(
      'BluetoothEmulation.simulatePreconnectedPeripheral' as never,
      {
        address,
        name: 'probe',
        manufacturerData: [],
        knownServiceUuids: [PLAYER_SERVICE],
      } as never,
    );
    const context = await browser.newContext();
    const page = await context.newPage();
    // Any page of the tests' origin will do (Web Bluetooth needs a secure one); nothing is fetched.
    await page.route('**/web-bluetooth-probe', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>probe</p>' }),
    );
    await page.goto(`${origin}/web-bluetooth-probe`);
    const pageSession = await context.newCDPSession(page);
    const answered = new Set<string>();
    pageSession.on(
      'DeviceAccess.deviceRequestPrompted',
      (event: { id: string; devices: { id: string }[] }) => {
        const device = event.devices.find((d) => d.id === address);
        if (answered.has(event.id) || !device) return;
        answered.add(event.id);
        void pageSession
          .send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: device.id } as never)
          .catch(() => {});
      },
    );
    await pageSession.send('DeviceAccess.enable' as never);
    const chosen = await page
      .evaluate(async (service) => {
        const bluetooth = (navigator as { bluetooth?: { requestDevice(o: object): Promise<{ id: string }> } })
          .bluetooth;
        if (!bluetooth) return 'no navigator.bluetooth';
        return (await bluetooth.requestDevice({ filters: [{ services: [service] }] })).id;
      }, PLAYER_SERVICE)
      .catch((error: unknown) => (crashed ? null : String(error)));
    if (crashed || chosen === null)
      return `this Chromium (${version}) crashes when its device chooser is answered`;
    if (chosen === 'no navigator.bluetooth') return `this Chromium (${version}) offers no Web Bluetooth`;
    return null;
  } finally {
    if (!crashed) await browser.close().catch(() => {});
  }
}

export class EmulatedPlayer {
  /** What the peripheral was asked, in order: GATT operations as "connection"/"discovery". */
  readonly gattOps: string[] = [];
  readonly characteristicOps: CharacteristicOp[] = [];
  connectionAnswer: ConnectionAnswer = 'accept';
  /** Chooser prompts seen (each answered once; answering twice crashes the browser). */
  prompts = 0;
  private _choose: 'player' | 'cancel' | 'hold' = 'player';
  private _held: { session: CDPSession; id: string } | null = null;
  private readonly _answered = new Set<string>();
  private readonly _characteristics = new Map<string, CharacteristicOp['characteristic']>();
  private readonly _pageSessions: CDPSession[] = [];
  private _unansweredConnections = 0;

  private constructor(
    private readonly _browserSession: CDPSession,
    readonly def: PlayerProfile,
  ) {}

  /** Turns the emulation on (the central powered on) with the player known to the system. */
  static async start(browser: Browser, def: PlayerProfile): Promise<EmulatedPlayer> {
    const session = await browser.newBrowserCDPSession();
    const player = new EmulatedPlayer(session, def);
    // The emulation outlives a page that used Web Bluetooth only half: after such a page navigated
    // away it reports neither enabled nor disabled. Off and on again clears that.
    await player._send('BluetoothEmulation.disable').catch(() => {});
    await player._send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    session.on('BluetoothEmulation.gattOperationReceived', (event) => void player._onGattOp(event));
    session.on('BluetoothEmulation.characteristicOperationReceived', (event) => void player._onCharOp(event));
    session.on(
      'BluetoothEmulation.descriptorOperationReceived',
      (event) => void player._onDescriptorOp(event),
    );
    await player._send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: def.address,
      name: def.name,
      manufacturerData: [],
      knownServiceUuids: [PLAYER_SERVICE],
    });
    await player._addGattTable();
    return player;
  }

  /** Answers the device chooser of `page` from now on: the player, or a cancel. */
  async answerChooserOf(context: BrowserContext, page: Page): Promise<void> {
    const session = await context.newCDPSession(page);
    this._pageSessions.push(session);
    session.on('DeviceAccess.deviceRequestPrompted', (event) => void this._onPrompt(session, event));
    await session.send('DeviceAccess.enable' as never);
  }

  /** How the next prompts are answered: the player, a cancel, or not at all (the user looks on). */
  chooseOnNextPrompt(choice: 'player' | 'cancel' | 'hold'): void {
    this._choose = choice;
  }

  /** Closes the chooser that was held open. */
  async cancelHeldPrompt(): Promise<void> {
    const held = this._held;
    this._held = null;
    if (held) await held.session.send('DeviceAccess.cancelPrompt' as never, { id: held.id } as never);
  }

  /** The player drops the link from its side (switched off, out of range). */
  async dropLink(): Promise<void> {
    await this._send('BluetoothEmulation.simulateGATTDisconnection', { address: this.def.address });
    // The emulation forgets the peripheral's GATT table with the link: a later connection finds it again.
    this._characteristics.clear();
    await this._addGattTable();
  }

  /** The frames written to FE01, in order. */
  writtenFrames(): string[] {
    return this.characteristicOps
      .filter((op) => op.characteristic === 'fe01' && op.type === 'write')
      .map((op) => op.hex ?? '');
  }

  async stop(): Promise<void> {
    for (const session of this._pageSessions) await session.detach().catch(() => {});
    await this._send('BluetoothEmulation.disable').catch(() => {});
    await this._browserSession.detach().catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------

  private async _send(method: string, params?: object): Promise<Record<string, unknown>> {
    return (await this._browserSession.send(method as never, params as never)) as Record<string, unknown>;
  }

  private async _addGattTable(): Promise<void> {
    const address = this.def.address;
    const service = async (uuid: string) =>
      (await this._send('BluetoothEmulation.addService', { address, serviceUuid: uuid })).serviceId as string;
    const characteristic = async (
      serviceId: string,
      uuid: string,
      role: CharacteristicOp['characteristic'],
      properties: object,
    ) => {
      const id = (
        await this._send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: uuid,
          properties,
        })
      ).characteristicId as string;
      this._characteristics.set(id, role);
      return id;
    };
    const access = await service(GENERIC_ACCESS);
    await characteristic(access, DEVICE_NAME, '2a00', { read: true });
    // Web Bluetooth keeps Generic Attribute from the page; the player has it all the same.
    const attribute = await service(GENERIC_ATTRIBUTE);
    await characteristic(attribute, SERVICE_CHANGED, 'other', { indicate: true });
    const player = await service(PLAYER_SERVICE);
    const fe01 = await characteristic(player, FE01, 'fe01', {
      write: true,
      writeWithoutResponse: true,
      notify: true,
    });
    await this._send('BluetoothEmulation.addDescriptor', { characteristicId: fe01, descriptorUuid: CCCD });
  }

  private async _onGattOp(event: { address: string; type: string }): Promise<void> {
    this.gattOps.push(event.type);
    let code = GATT_SUCCESS;
    let answers = 1;
    if (event.type === 'connection') {
      if (this.connectionAnswer === 'ignore') {
        this._unansweredConnections++;
        return;
      }
      if (this.connectionAnswer === 'refuse') code = HCI_CONNECTION_FAILED;
      // Answers go to the oldest request of the address: the ones left unanswered (their page gave up
      // long ago) come first.
      answers += this._unansweredConnections;
      this._unansweredConnections = 0;
    }
    for (let i = 0; i < answers; i++) {
      await this._send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code,
      }).catch(() => {});
    }
  }

  private async _onCharOp(event: {
    characteristicId: string;
    type: string;
    data?: string;
    writeType?: string;
  }): Promise<void> {
    const characteristic = this._characteristics.get(event.characteristicId) ?? 'other';
    const op: CharacteristicOp = { characteristic, type: event.type };
    this.characteristicOps.push(
      event.data === undefined ? op : { ...op, hex: hexOf(event.data), writeType: event.writeType ?? '' },
    );
    const response: Record<string, unknown> = {
      characteristicId: event.characteristicId,
      type: event.type,
      code: GATT_SUCCESS,
    };
    if (event.type === 'read') {
      response.data = Buffer.from(characteristic === '2a00' ? this.def.gattName : '', 'utf8').toString(
        'base64',
      );
    }
    await this._send('BluetoothEmulation.simulateCharacteristicOperationResponse', response).catch(() => {});
  }

  private async _onDescriptorOp(event: { descriptorId: string; type: string }): Promise<void> {
    await this._send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: event.descriptorId,
      type: event.type,
      code: GATT_SUCCESS,
      ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
    }).catch(() => {});
  }

  private async _onPrompt(
    session: CDPSession,
    event: { id: string; devices: { id: string; name: string }[] },
  ): Promise<void> {
    // Chromium announces a prompt more than once; a second answer to the same prompt crashes it.
    if (this._answered.has(event.id)) return;
    if (this._choose === 'hold') {
      this._answered.add(event.id);
      this.prompts++;
      this._held = { session, id: event.id };
      return;
    }
    if (this._choose === 'cancel') {
      this._answered.add(event.id);
      this.prompts++;
      await session.send('DeviceAccess.cancelPrompt' as never, { id: event.id } as never);
      return;
    }
    // The chooser lists the emulated device by its address; wait for the announcement that has it.
    const device = event.devices.find((d) => d.id === this.def.address);
    if (!device) return;
    this._answered.add(event.id);
    this.prompts++;
    await session.send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: device.id } as never);
  }
}

function hexOf(base64: string): string {
  return Array.from(Buffer.from(base64, 'base64'), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(
    ' ',
  );
}
