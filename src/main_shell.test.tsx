// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

// The entry starts the app when it finds its root element; these tests only need the shell it exports.

const { MainShell, TABS } = await import('./main');

afterEach(() => cleanup());

/** A screen that records its mounts and unmounts. */
function probe(name: string, events: string[]) {
  let instances = 0;
  return function Probe() {
    useEffect(() => {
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
    render(<MainShell tabs={TABS.map((t) => ({ ...t, screen: probe(t.label, events) }))} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['播放', 'true'],
      ['浏览', 'false'],
      ['连接', 'false'],
    ]);
    expect(events).toEqual(['mount 播放#1']);
  });

  it('builds a fresh screen on every tab change and keeps it on a tap of the selected tab', () => {
    const events: string[] = [];
    render(<MainShell tabs={TABS.map((t) => ({ ...t, screen: probe(t.label, events) }))} />);
    const tab = (label: string) => screen.getByRole('tab', { name: label });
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
});
