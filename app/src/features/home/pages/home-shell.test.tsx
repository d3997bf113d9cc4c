/*
 * Checks when the home shell builds its four tab screens and that a hidden one keeps its state.
 * The real screens are replaced by buttons that count their clicks and note their first render in
 * a shared array, which each test empties before rendering.
 */
import { IonApp } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { expect, it, vi } from 'vitest';
import { HomeShell } from './home-shell';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted as well.
 */
const built = vi.hoisted(() => [] as string[]);

vi.mock('../../../home-tabs', () => {
  function tab(name: string) {
    return function Tab() {
      const [count, setCount] = useState(0);
      // Noted once per name, so later renders do not disturb the order of first builds.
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
  expect(built).toContain('我的页');
  await user.click(screen.getByRole('button', { name: '我的页 0' }));
  await user.click(screen.getByRole('tab', { name: '订单' }));
  await user.click(screen.getByRole('tab', { name: '我的' }));
  // The count of 1 survived the visit to another tab; a screen built anew would show 0.
  expect(screen.getByRole('button', { name: '我的页 1' })).toBeVisible();
  await waitFor(() => expect(built).toHaveLength(4));
});
