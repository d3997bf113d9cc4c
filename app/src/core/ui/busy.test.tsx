/*
 * Drives PrimaryButton through useBusy with an action whose promise the test settles by hand. That
 * holds the busy state open long enough to check it, then shows that success and failure both
 * bring the label back.
 */
import { IonApp } from '@ionic/react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { PrimaryButton } from './primary-button';
import { useBusy } from './use-busy';

function Screen({ action }: { action: () => Promise<void> }) {
  const [busy, run] = useBusy();
  // The catch absorbs a rejection passed on by `run`, which would otherwise surface as an
  // unhandled rejection in the failing row.
  return (
    <PrimaryButton busy={busy} busyText="登录中…" onClick={() => void run(action).catch(() => {})}>
      微信一键登录
    </PrimaryButton>
  );
}

function settled() {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  // The promise executor runs synchronously, so `settle` is assigned before the return.
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, settle };
}

const button = (label: string) => screen.getByText(label).closest('ion-button')!;

it.each([
  ['succeeds', (s: ReturnType<typeof settled>['settle']) => s.resolve()],
  ['fails', (s: ReturnType<typeof settled>['settle']) => s.reject(new Error('网络错误'))],
])(
  'while the action runs the button is disabled and shows the progress text; after it %s it is back',
  async (_outcome, finish) => {
    const user = userEvent.setup();
    const { promise, settle } = settled();
    render(
      <IonApp>
        <Screen action={() => promise} />
      </IonApp>,
    );
    expect(button('微信一键登录')).toHaveProperty('disabled', false);

    await user.click(button('微信一键登录'));
    expect(screen.queryByText('微信一键登录')).not.toBeInTheDocument();
    expect(button('登录中…')).toHaveProperty('disabled', true);

    // Returning a promise makes act asynchronous, so updates that follow the settled promise are
    // applied before the checks.
    await act(() => {
      finish(settle);
      return Promise.resolve();
    });
    expect(screen.queryByText('登录中…')).not.toBeInTheDocument();
    expect(button('微信一键登录')).toHaveProperty('disabled', false);
  },
);
