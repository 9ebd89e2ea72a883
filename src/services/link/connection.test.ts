/*
 * Drives a `Connection` through setup, link, handover and close, using bare objects cast to the
 * device, link and setup types, so no Bluetooth is involved. The table checks what a connection
 * reports while its setup advances. The two later tests check that closing is final and that the
 * link-state subscription has one owner at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceHandle } from '../../platform/ble_central';
import { Connection } from './connection';
import type { Link } from './link';
import type { Setup } from './setup';

const device = (deviceId: string) => ({ deviceId, systemName: '' }) as unknown as DeviceHandle;
const linkOn = (deviceId: string) => ({ device: device(deviceId), closed: false }) as unknown as Link;

/** What of a setup the connection reads, as far as the setup got. */
function setupAt(state: { gattUp?: boolean; link?: Link | null }): Setup {
  // Only these three fields exist behind the cast: a test that calls `letGo()` on the connection
  // would throw, since it calls `letGo` on the setup.
  return {
    device: device('NEW'),
    gattUp: state.gattUp ?? false,
    link: state.link ?? null,
  } as unknown as Setup;
}

function subscription() {
  return { cancel: vi.fn(() => Promise.resolve()) };
}

describe('Connection', () => {
  it.each([
    // The replaced link's device counts until the new setup's own link is up.
    {
      what: 'before the link is up, replacing one',
      setup: { replacing: linkOn('OLD') },
      id: 'OLD',
      link: false,
    },
    { what: 'before the link is up', setup: {}, id: null, link: false },
    { what: 'once the link is up', setup: { gattUp: true }, id: 'NEW', link: false },
    {
      what: 'once the characteristics are chosen',
      setup: { gattUp: true, link: linkOn('NEW') },
      id: 'NEW',
      link: true,
    },
  ])('while setting up, $what, stands on the device the setup reached', ({ setup, id, link }) => {
    const s = setupAt(setup);
    // Rows without a `replacing` key pass null, so before `gattUp` the connection has no device to
    // name.
    const connection = new Connection(s, 'replacing' in setup ? setup.replacing : null);
    expect(connection.stage).toBe('settingUp');
    expect(connection.device?.deviceId ?? null).toBe(id);
    expect(connection.link).toBe(link ? s.link : null);
  });

  it('stands on its link once established, and hands out nothing once closed', () => {
    const link = linkOn('NEW');
    // The setup still holds its link: a closed connection must not hand it out all the same.
    const connection = new Connection(setupAt({ gattUp: true, link }));
    connection.established(link);
    expect(connection.stage).toBe('linked');
    expect(connection.link).toBe(link);
    expect(connection.device?.deviceId).toBe('NEW');

    connection.close();
    // A setup that finishes after the close must not revive the connection; `established` acts
    // only in the `settingUp` stage.
    connection.established(link);
    expect(connection.stage).toBe('closed');
    expect(connection.link).toBeNull();
    expect(connection.device).toBeNull();
  });

  it('cancels its link-state subscription once, hands it over to the next connection, and refuses a late one', async () => {
    const held = subscription();
    const first = new Connection(setupAt({}));
    first.listenLinkState(held);
    // `handOver` empties the first connection's field as well as closing it, so its own stop below
    // finds nothing to cancel.
    const next = new Connection(setupAt({}), null, first.handOver());
    expect(first.stage).toBe('closed');
    await first.stopListeningLinkState();
    expect(held.cancel).not.toHaveBeenCalled();

    await next.stopListeningLinkState();
    // The second call finds the field already null and returns, which keeps the count at one.
    await next.stopListeningLinkState();
    expect(held.cancel).toHaveBeenCalledTimes(1);

    const late = subscription();
    // The closed connection cancels synchronously instead of storing, so the check needs no await.
    first.listenLinkState(late);
    expect(late.cancel).toHaveBeenCalledTimes(1);
  });
});
