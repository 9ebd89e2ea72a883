// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { outcome } from '../platform/testing/fake_central';
import { advance, FakeRig, stateReport } from '../services/testing/player_service_fixture';
import { MessageBarHost } from '../ui/message_bar';
import { ServicesProvider } from '../ui/service_context';
import { mediaPanel, PlayScreen, sourcePicker } from './play_screen';
import { SOURCE_SWITCH_FAILED_TEXT } from './source_picker';

// These preloads settle before the first beforeEach installs fake timers, so both parts are loaded
// on real time and no render has to wait for an import while the clock stands still.
beforeAll(() => Promise.all([mediaPanel.preload(), sourcePicker.preload()]));
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmount comes first: effects that clear timers on unmount must still find the fake clock they
// were started on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderPlayScreen(rig: FakeRig) {
  return render(
    <StrictMode>
      <ServicesProvider ble={rig.ble} createPlayerService={() => rig.svc}>
        <MessageBarHost>
          <PlayScreen />
        </MessageBarHost>
      </ServicesProvider>
    </StrictMode>,
  );
}

/**
 * The query gives null instead of throwing, so the same helper can assert that the pill is absent.
 * It looks the element up anew on each call.
 */
const picker = () => screen.queryByTestId('source-picker');
const options = () => within(screen.getByRole('dialog')).getAllByTestId('source-option');

/** The play screen connected, with the player reporting the optical input (rx code 3). */
async function onOptical(): Promise<FakeRig> {
  const rig = new FakeRig();
  renderPlayScreen(rig);
  await act(() => advance(20));
  await act(() => rig.connect());
  await act(() => rig.push(stateReport({ source: 3 })));
  // Takes away what connecting wrote, so a test's next takeWrites holds only the writes that its
  // own taps caused.
  rig.takeWrites();
  return rig;
}

describe('the input choice on the play screen', () => {
  it('is offered only over a live link, and names the input the player reports', async () => {
    const rig = new FakeRig();
    renderPlayScreen(rig);
    await act(() => advance(20));
    expect(picker()).toBeNull();
    await act(() => rig.connect());
    await act(() => rig.push(stateReport({ source: 3 })));
    expect(picker()?.textContent).toBe('光纤');
    expect(picker()?.getAttribute('aria-label')).toBe('切换输入，当前 光纤');
    await act(() => rig.ble.disconnect());
    expect(picker()).toBeNull();
  });

  it('lists all six inputs in order, marks and focuses the current one, and sends the chosen input', async () => {
    const rig = await onOptical();
    fireEvent.click(picker() as HTMLElement);
    const listed = options();
    expect(listed.map((option) => option.textContent)).toEqual([
      'SD卡',
      'U盘',
      '光纤',
      '同轴',
      '蓝牙',
      'PC-USB',
    ]);
    expect(listed.map((option) => option.getAttribute('aria-current'))).toEqual([
      null,
      null,
      'true',
      null,
      null,
      null,
    ]);
    expect(document.activeElement).toBe(listed[2]);
    // Down and up move along the list and wrap at its ends.
    fireEvent.keyDown(listed[2] as HTMLElement, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(listed[3]);
    fireEvent.keyDown(listed[3] as HTMLElement, { key: 'ArrowUp' });
    fireEvent.keyDown(listed[2] as HTMLElement, { key: 'ArrowUp' });
    // The handler steps from document.activeElement, so each key builds on the focus the last one
    // left: 3 to 2, 2 to 1, then (1 - 1 + 6) % 6 = 0. One more Up gives (0 - 1 + 6) % 6 = 5, the
    // last entry.
    fireEvent.keyDown(listed[1] as HTMLElement, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(listed[0]);
    fireEvent.keyDown(listed[0] as HTMLElement, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(listed[5]);

    fireEvent.click(listed[1] as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => advance(200));
    // One choice leads to two frames, and the comparison fixes their order as well as their bytes.
    expect(rig.takeWrites()).toEqual(['A5 05 4A 31 DA', 'A5 05 7A 01 DA']);
    // The label follows the player's report, not the tap.
    expect(picker()?.textContent).toBe('光纤');
    // Report codes are not list positions: code 0 is the second entry here, and code 3, used by
    // onOptical, is the third.
    await act(() => rig.push(stateReport({ source: 0 })));
    expect(picker()?.textContent).toBe('U盘');
    expect(screen.getByTestId('media-panel')).toBeTruthy();
  });

  it('sends nothing for the input in use or on 取消, and says so when the request cannot go out', async () => {
    const rig = await onOptical();
    fireEvent.click(picker() as HTMLElement);
    // Index 2 is the input in use, so choose closes the dialog and returns before calling
    // onChoose. The pill can then be tapped again to try the cancel button.
    fireEvent.click(options()[2] as HTMLElement);
    fireEvent.click(picker() as HTMLElement);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    await act(() => advance(500));
    expect(rig.takeWrites()).toEqual([]);
    expect(screen.queryByText(SOURCE_SWITCH_FAILED_TEXT)).toBeNull();

    // Every write fails from here on, so a repeated attempt could not hide the failure. Index 3
    // differs from the current input, which gets the choice past the early return and lets the
    // rejection reach the message bar.
    rig.central.always('write', outcome.fail('GATT write failed'));
    fireEvent.click(picker() as HTMLElement);
    fireEvent.click(options()[3] as HTMLElement);
    await act(() => advance(100));
    expect(screen.getByText(SOURCE_SWITCH_FAILED_TEXT)).toBeTruthy();
  });
});
