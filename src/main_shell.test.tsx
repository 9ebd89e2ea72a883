// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Importing the entry starts nothing: the page calls its `start`.
import { MainShell, TABS } from './main';
import { useShellNavigation } from './screens/shell_navigation';

// Each test renders a whole shell into the one jsdom document. Without unmounting it, the role
// queries of the next test would find the tabs of two shells.
afterEach(() => cleanup());

/** A screen that records its mounts and unmounts. */
function probe(name: string, events: string[]) {
  // The counter belongs to one `probe` call, not to a mounted component, so it outlives an
  // unmount: a rebuilt screen reports `#2`, while a kept one adds no event.
  let instances = 0;
  return function Probe() {
    useEffect(() => {
      // The id is fixed when the effect runs, so the cleanup names the same instance as the mount.
      // The empty dependency list keeps plain re-renders out of the log.
      const id = `${name}#${++instances}`;
      events.push(`mount ${id}`);
      return () => void events.push(`unmount ${id}`);
    }, []);
    return <div data-testid="probe">{name}</div>;
  };
}

describe('MainShell', () => {
  it('has the three tabs in order and opens on 播放', () => {
    expect(TABS.map((t) => t.label)).toEqual(['播放', '浏览', '连接']);
    const events: string[] = [];
    // Labels, ids and icons stay the real ones; the probes stand in for the screens, so no lazy
    // chunk has to load. The list is built once, outside the shell, so each probe keeps its
    // component identity across re-renders.
    render(<MainShell tabs={TABS.map((t) => ({ ...t, screen: probe(t.label, events) }))} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['播放', 'true'],
      ['浏览', 'false'],
      ['连接', 'false'],
    ]);
    // A single mount also shows that the screens of the unselected tabs are not rendered in the
    // background.
    expect(events).toEqual(['mount 播放#1']);
  });

  it('builds a fresh screen on every tab change and keeps it on a tap of the selected tab', () => {
    const events: string[] = [];
    render(<MainShell tabs={TABS.map((t) => ({ ...t, screen: probe(t.label, events) }))} />);
    const tab = (label: string) => screen.getByRole('tab', { name: label });
    // The second tap on 连接 sets the index already held, so the screen's key is unchanged. Four
    // clicks therefore make three changes: one first mount plus three unmount and mount pairs,
    // seven events.
    act(() => void fireEvent.click(tab('连接')));
    act(() => void fireEvent.click(tab('连接')));
    act(() => void fireEvent.click(tab('播放')));
    act(() => void fireEvent.click(tab('连接')));
    expect(events).toEqual([
      'mount 播放#1',
      'unmount 播放#1',
      'mount 连接#1',
      'unmount 连接#1',
      'mount 播放#2',
      'unmount 播放#2',
      'mount 连接#2',
    ]);
    expect(screen.getByTestId('probe').textContent).toBe('连接');
    const selected = tab('连接');
    expect(selected.getAttribute('aria-selected')).toBe('true');
    expect((selected.querySelector('span') as HTMLElement).style.fontWeight).toBe('700');
    expect((tab('播放').querySelector('span') as HTMLElement).style.fontWeight).toBe('400');
  });

  it.each([
    // from the tab with focus, the key, the tab selected and focused afterwards
    ['播放', 'ArrowRight', '浏览'],
    ['连接', 'ArrowRight', '播放'],
    ['播放', 'ArrowLeft', '连接'],
    ['浏览', 'ArrowLeft', '播放'],
    ['浏览', 'End', '连接'],
    ['连接', 'Home', '播放'],
  ])('from %s, %s selects and focuses %s; the bar is one Tab stop and labels the panel', (from, key, to) => {
    const events: string[] = [];
    render(<MainShell tabs={TABS.map((t) => ({ ...t, screen: probe(t.label, events) }))} />);
    const tab = (label: string) => screen.getByRole('tab', { name: label });
    // The click sets the index the key handler counts from. `fireEvent.click` does not move the
    // focus by itself, so the focus check below can only be met by the key handler.
    act(() => void fireEvent.click(tab(from)));
    act(() => void fireEvent.keyDown(tab(from), { key }));
    expect(document.activeElement).toBe(tab(to));
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.tabIndex])).toEqual(
      TABS.map((t) => [t.label, t.label === to ? 0 : -1]),
    );
    // The panel takes its accessible name from the tab that `aria-labelledby` points to, so
    // finding it by the new label proves the reference moved along.
    const panel = screen.getByRole('tabpanel', { name: to });
    expect(panel.textContent).toBe(to);
    expect(tab(to).getAttribute('aria-controls')).toBe(panel.id);
  });

  it('opens the connect tab when a screen asks for it, and the focus goes to that tab, not to the page', () => {
    function AsksForConnect() {
      const navigation = useShellNavigation();
      return (
        <button type="button" onClick={() => navigation?.openConnectTab()}>
          go
        </button>
      );
    }
    render(
      <MainShell
        tabs={TABS.map((t) => ({ ...t, screen: t.id === 'play' ? AsksForConnect : probe(t.label, []) }))}
      />,
    );
    const go = screen.getByRole('button', { name: 'go' });
    // The button needs the focus first: when it is removed with its screen, the focus would fall
    // back to the body, which the last check rules out.
    go.focus();
    act(() => void fireEvent.click(go));
    const connectTab = screen.getByRole('tab', { name: '连接' });
    expect(connectTab.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('probe').textContent).toBe('连接');
    // The button that asked went with its screen; a keyboard or screen-reader user goes on from the tab.
    expect(document.activeElement).toBe(connectTab);
  });
});

describe('the entry', () => {
  it('starts nothing when it is merely imported', async () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    // The import at the top has already run the module. Clearing the registry makes the import
    // below run its top-level code again.
    vi.resetModules();
    await import('./main');
    // An empty async `act` lets pending promises and React work finish, so a late start would show
    // before the checks.
    await act(async () => {});
    // Starting would install the theme and title at once and fill the root soon after.
    expect(document.title).toBe('');
    expect(document.head.querySelector('style[data-theme]')).toBeNull();
    expect(root.childElementCount).toBe(0);
    root.remove();
  });
});
