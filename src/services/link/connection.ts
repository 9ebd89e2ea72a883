// One connection's business, from its setup to its teardown: the setup, the link it replaces until its
// opening teardown took that down, the link it made, the subscription to the device's link state that
// lasts the whole connection, and how the setup ended. It is in one stage at a time; once closed it is
// inert: it hands out no link, and a link-state subscription that comes to it late is cancelled at once.
import type { DeviceHandle } from '../../platform/ble_central';
import type { Subscription } from '../../utils/value_channel';
import type { Link } from './link';
import type { ConnectOutcome, Setup } from './setup';

/** Where one connection stands: its setup under way, its link standing, or over. */
export type ConnectionStage = 'settingUp' | 'linked' | 'closed';

export class Connection {
  private _stage: ConnectionStage = 'settingUp';
  private _link: Link | null = null;
  private _linkStateSub: Subscription | null;
  private _replacing: Link | null;
  private _droppedAtClient = false;
  private _ended: (outcome: ConnectOutcome) => void = () => {};
  /** Settles once the setup is over, whichever way, the teardown of a failed one included. */
  readonly outcome: Promise<ConnectOutcome>;

  /**
   * `replacing` is the link that stands while the setup begins, and `linkStateSub` its subscription,
   * both handed over until the setup's opening teardown takes them down.
   */
  constructor(
    readonly setup: Setup,
    replacing: Link | null = null,
    linkStateSub: Subscription | null = null,
  ) {
    this._replacing = replacing;
    this._linkStateSub = linkStateSub;
    this.outcome = new Promise((resolve) => (this._ended = resolve));
  }

  get stage(): ConnectionStage {
    return this._stage;
  }

  /**
   * The link frames go out on: the standing one, or the setup's once its characteristics are chosen;
   * none once closed.
   */
  get link(): Link | null {
    if (this._stage === 'linked') return this._link;
    if (this._stage === 'settingUp') return this.setup.link;
    return null;
  }

  /** The device the link stands on: the linked one, or the one the setup has brought up so far. */
  get device(): DeviceHandle | null {
    if (this._stage === 'linked') return this._link?.device ?? null;
    if (this._stage === 'settingUp') {
      const setup = this.setup;
      if (setup.gattUp) return setup.device;
      return this._replacing?.device ?? null;
    }
    return null;
  }

  /** The link the setup replaces, until the opening teardown has taken it down. */
  get replacing(): Link | null {
    return this._replacing;
  }

  /** The client was asked to drop what the setup brought up: the teardown need not ask again. */
  get droppedAtClient(): boolean {
    return this._droppedAtClient;
  }

  droppingAtClient(): void {
    this._droppedAtClient = true;
  }

  /**
   * The links a teardown closes (the replaced one, the setup's own), forgotten at once: a step that
   * looks at them meanwhile finds the link gone.
   */
  letGo(): Link[] {
    const closing = [this._replacing, this.setup.letGo()].filter((link) => link !== null);
    this._replacing = null;
    return closing;
  }

  /** The setup is over, its teardown included; `outcome` settles with how it went. */
  over(outcome: ConnectOutcome): void {
    this._ended(outcome);
  }

  /** The setup made its link: the connection stands on it. */
  established(link: Link): void {
    if (this._stage !== 'settingUp') return;
    this._stage = 'linked';
    this._link = link;
  }

  /** The connection is over; its link-state subscription is still cancelled by `stopListeningLinkState`. */
  close(): void {
    this._stage = 'closed';
    this._link = null;
  }

  /**
   * Hands the link-state subscription over to the connection that replaces this one, which then
   * cancels it; this one is closed.
   */
  handOver(): Subscription | null {
    const subscription = this._linkStateSub;
    this._linkStateSub = null;
    this.close();
    return subscription;
  }

  /** Holds the device's link-state subscription for the whole connection. */
  listenLinkState(subscription: Subscription): void {
    if (this._stage === 'closed') {
      void subscription.cancel();
      return;
    }
    this._linkStateSub = subscription;
  }

  /**
   * Cancels the link-state subscription. It is forgotten before the cancellation is awaited, so a
   * subscription stored meanwhile is not lost.
   */
  async stopListeningLinkState(): Promise<void> {
    const subscription = this._linkStateSub;
    if (subscription === null) return;
    this._linkStateSub = null;
    await subscription.cancel();
  }
}
