// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackActionStack } from '../platform/back_action';
import { ModalDialog } from './dialog';
import { ServicesProvider } from './service_context';

/**
 * Drives the modal dialog in a simulated DOM and counts how often its owner hears of a dismissal.
 * The back action tests go through this wrapper, which hands a real BackActionStack to the
 * services provider; the other tests render the dialog with no provider around it. StrictMode
 * mounts effects, tears them down and mounts them again, so a subscription that outlived its
 * cleanup would show up in the handler count.
 */
function withBack(back: BackActionStack, children: ReactNode) {
  return (
    <StrictMode>
      <ServicesProvider
        createPlayerService={() => {
          // Throwing makes the test fail if rendering a dialog ever asks for the service.
          throw new Error('dialogs need no player service');
        }}
        backAction={back}
      >
        {children}
      </ServicesProvider>
    </StrictMode>
  );
}

/** A dialog whose owner can re-render it alone (new callbacks, as an owner's state change gives). */
function OwnedDialog({ title, onDismiss }: { title: string; onDismiss: () => void }) {
  // The counter exists only to force a render; each one gives ModalDialog a fresh onDismiss, which
  // useModal stores in dismissRef without subscribing again.
  const [renders, setRenders] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setRenders(renders + 1)}>
        redraw {title}
      </button>
      <ModalDialog title={title} actions={[]} onDismiss={() => onDismiss()} />
    </>
  );
}

afterEach(cleanup);

describe('ModalDialog and the back action', () => {
  it('closes without an answer on a back action, takes it, and lets go of it once closed', () => {
    const back = new BackActionStack();
    const onDismiss = vi.fn();
    const onPress = vi.fn();
    const view = render(
      withBack(back, <ModalDialog title="T" actions={[{ label: 'OK', onPress }]} onDismiss={onDismiss} />),
    );
    expect(back.handlerCount).toBe(1);
    let taken = false;
    act(() => {
      taken = back.dispatch();
    });
    expect(taken).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
    // The owner has not taken the dialog down yet: a second press already goes past it.
    expect(back.dispatch()).toBe(false);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    view.unmount();
    // The handler already unsubscribed itself when it took the press; the effect cleanup on
    // unmount unsubscribes a second time, which must leave the count at 0.
    expect(back.handlerCount).toBe(0);
  });

  it('closes the newest of two open dialogs first, also after the older one was redrawn', () => {
    const back = new BackActionStack();
    const closed: string[] = [];
    function Two() {
      const [open, setOpen] = useState(['older', 'newer']);
      const close = (title: string) => {
        closed.push(title);
        setOpen((titles) => titles.filter((t) => t !== title));
      };
      return (
        <>
          {open.map((title) => (
            <OwnedDialog key={title} title={title} onDismiss={() => close(title)} />
          ))}
        </>
      );
    }
    render(withBack(back, <Two />));
    // If this redraw subscribed the older dialog again, it would move above the newer one and the
    // first dispatch would close 'older' instead.
    fireEvent.click(screen.getByText('redraw older'));
    act(() => void back.dispatch());
    expect(closed).toEqual(['newer']);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => void back.dispatch());
    expect(closed).toEqual(['newer', 'older']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(back.dispatch()).toBe(false);
  });

  it('is shown and closes by its own means without a back action', () => {
    const onDismiss = vi.fn();
    render(<ModalDialog title="T" actions={[]} onDismiss={onDismiss} />);
    // Escape on a modal dialog reaches the page as the dialog's cancel event.
    const cancel = new Event('cancel', { cancelable: true });
    // The event is built by hand so that defaultPrevented can be read afterwards; it has to be
    // cancelable, or preventDefault would have no effect.
    fireEvent(screen.getByRole('dialog'), cancel);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The owner closes it, not the browser.
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('tells its owner when the browser closes it by itself, but not when the owner takes it down', () => {
    const onDismiss = vi.fn();
    const view = render(<ModalDialog title="T" actions={[]} onDismiss={onDismiss} />);
    const dialog = screen.getByRole('dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    act(() => dialog.close());
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // useModal opens the dialog on mount only, so the new title does not reopen it, and neither
    // this render nor the unmount may report a second dismissal.
    view.rerender(<ModalDialog title="T2" actions={[]} onDismiss={onDismiss} />);
    view.unmount();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
