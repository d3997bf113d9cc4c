/*
 * Checks how the home shell builds its tab screens, keeps them across switches and lays out the
 * hidden ones. The screens are replaced by counter buttons that note their first render in
 * `built`, and callbacks given to `whenIdle` are held in `idle` until a test calls `pageIdles`.
 * Both collections are hoisted because the mock factories, themselves hoisted above the imports,
 * refer to them. `built` outlives a single test, so the tests that look at it empty it before
 * rendering.
 */
import { IonApp } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it, vi } from 'vitest';
import type * as WhenIdle from '../../../core/ui/when-idle';
import { HomeShell } from './home-shell';

const built = vi.hoisted(() => [] as string[]);

// The page's idle moments come when a test says so.
const idle = vi.hoisted(() => new Set<() => void>());
vi.mock('../../../core/ui/when-idle', async (importOriginal) => ({
  ...(await importOriginal<typeof WhenIdle>()),
  // Handing back a cancel that removes the task lets the shell's effect cleanup drop an update
  // still waiting, as it does on a tab switch.
  whenIdle: (task: () => void) => {
    idle.add(task);
    return () => idle.delete(task);
  },
}));
const pageIdles = () =>
  act(() => {
    // Copied and emptied before running, because an update may queue its successor: looping over
    // the live set would reach that one too and run every stale tab in a single moment.
    const tasks = [...idle];
    idle.clear();
    for (const task of tasks) task();
  });

vi.mock('../../../home-tabs', () => {
  function tab(name: string) {
    return function Tab() {
      const [count, setCount] = useState(0);
      if (!built.includes(name)) built.push(name);
      return (
        <button type="button" onClick={() => setCount(count + 1)}>
          {`${name} ${count}`}
        </button>
      );
    };
  }
  return { homeTabScreens: ['问诊页', '订单页', '健康页', '我的页'].map(tab) };
});

const tabs = ['问诊', '订单', '健康', '我的'];
/**
 * The shell numbers its panels by position: '健康' is at index 2, so its panel is `home-tab-2`.
 */
const panel = (name: string) => document.getElementById(`home-tab-${tabs.indexOf(name)}`)!;

it('builds every tab at start, the shown one first, without the member visiting them', async () => {
  built.length = 0;
  render(
    <IonApp>
      <HomeShell />
    </IonApp>,
  );
  expect(built[0]).toBe('问诊页');
  await waitFor(() => expect(built).toEqual(['问诊页', '订单页', '健康页', '我的页']));
  expect(panel('问诊')).toBeVisible();
  for (const name of ['订单', '健康', '我的']) {
    expect(panel(name)).not.toBeVisible();
    // A hidden panel not yet built is empty, so text ending in "页 0" shows that its screen is
    // there.
    expect(panel(name).textContent).toMatch(/页 0$/);
  }
});

it('keeps a tab as it was while another is shown, and builds a tab selected before its turn', async () => {
  built.length = 0;
  const user = userEvent.setup();
  render(
    <IonApp>
      <HomeShell />
    </IonApp>,
  );
  await user.click(screen.getByRole('tab', { name: '我的' }));
  // No waiting here: selecting a tab marks it built in the same update as the switch.
  expect(built).toContain('我的页');
  await user.click(screen.getByRole('button', { name: '我的页 0' }));
  await user.click(screen.getByRole('tab', { name: '订单' }));
  await user.click(screen.getByRole('tab', { name: '我的' }));
  // The click took the count from 0 to 1; a screen mounted afresh on return would show 0.
  expect(screen.getByRole('button', { name: '我的页 1' })).toBeVisible();
  await waitFor(() => expect(built).toHaveLength(4));
});

it('brings hidden tabs up to date when the page is idle, lifting their skip only for that read', async () => {
  built.length = 0;
  const user = userEvent.setup();
  render(
    <IonApp>
      <HomeShell />
    </IonApp>,
  );
  await waitFor(() => expect(built).toHaveLength(4));
  // Each read of a panel's box, with the rendering skip it had at that moment.
  const reads: [string, string][] = [];
  // The style is taken off again right after the read, so only a look from inside the call can
  // catch "visible".
  const read = vi
    .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    .mockImplementation(function (this: HTMLElement) {
      reads.push([this.id, this.style.getPropertyValue('content-visibility')]);
      return new DOMRect();
    });
  const panelReads = (name: string) => reads.filter(([id]) => id === panel(name).id);
  try {
    // Built while hidden: each hidden tab once, one per idle moment; the shown one never.
    for (let moment = 1; moment <= 3; moment++) {
      pageIdles();
      expect(reads).toHaveLength(moment);
    }
    // A fourth moment finds nothing left: lifting the skip touches only the panel's own
    // attributes, which its observer passes over.
    pageIdles();
    expect(reads).toHaveLength(3);
    for (const name of ['订单', '健康', '我的']) {
      expect(panelReads(name)).toEqual([[panel(name).id, 'visible']]);
      expect(panel(name).style.getPropertyValue('content-visibility')).toBe('');
    }
    expect(panelReads('问诊')).toEqual([]);

    await user.click(screen.getByRole('tab', { name: '订单' }));
    // A change inside the hidden "我的" tab, as its data coming in would make: worked out when the
    // page is idle, not at once.
    panel('我的').querySelector('button')!.append('!');
    // Mutation observers report in a microtask, so the queued update has to be waited for.
    await waitFor(() => expect(idle.size).toBe(1));
    expect(panelReads('我的')).toHaveLength(1);
    pageIdles();
    expect(panelReads('我的')).toHaveLength(2);
    expect(panel('我的').style.getPropertyValue('content-visibility')).toBe('');
    // Switching changes nothing inside the tabs: nothing more to work out.
    await user.click(screen.getByRole('tab', { name: '健康' }));
    pageIdles();
    // Three reads after building and one for the appended text make four.
    expect(reads).toHaveLength(4);
  } finally {
    // The spy sits on a shared prototype, so it comes off even when an expectation fails.
    read.mockRestore();
  }
});

it('switches the bar by its classes: both icons of each tab stay as they were built', async () => {
  const user = userEvent.setup();
  render(
    <IonApp>
      <HomeShell />
    </IonApp>,
  );
  const icons = () => [...document.querySelectorAll('[role="tab"] svg')];
  const before = icons();
  expect(before).toHaveLength(tabs.length * 2);
  await user.click(screen.getByRole('tab', { name: '健康' }));
  // `toBe` compares the nodes themselves: an icon drawn again with identical markup would fail.
  icons().forEach((icon, i) => expect(icon).toBe(before[i]));
  expect(screen.getByRole('tab', { name: '健康', selected: true })).toHaveClass(
    'home-shell__item--selected',
  );
  expect(screen.getByRole('tab', { name: '问诊', selected: false })).not.toHaveClass(
    'home-shell__item--selected',
  );
});
