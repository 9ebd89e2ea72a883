// One connection's business, from its setup to its teardown: the setup, the link it made, and the
// subscription to the device's link state that lasts the whole connection. It is in one stage at a
// time; once closed it is inert: it hands out no link, and a link-state subscription that comes to it
// late is cancelled at once.
import type { DeviceHandle } from '../../platform/ble_central';
import type { Subscription } from '../../utils/value_channel';
import type { Link } from './link';
import type { Setup } from './setup';

/** Where one connection stands: its setup under way, its link standing, or over. */
export type ConnectionStage = 'settingUp' | 'linked' | 'closed';

export class Connection {
  private _stage: ConnectionStage = 'settingUp';
  private _link: Link | null = null;
  private _linkStateSub: Subscription | null;

  /**
   * `linkStateSub` is the subscription of the connection this one replaces, handed over until the
   * setup's opening teardown cancels it.
   */
  constructor(
    readonly setup: Setup,
    linkStateSub: Subscription | null = null,
  ) {
    this._linkStateSub = linkStateSub;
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
      return setup.replacing?.device ?? null;
    }
    return null;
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
