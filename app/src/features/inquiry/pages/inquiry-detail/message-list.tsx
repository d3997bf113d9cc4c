import type { AsyncState } from '../../../../core/state';
import { LoadingView, errorText } from '../../../../core/ui';
import type { InquiryMessageModel } from '../../data/inquiry-message-model';
import { Bubble } from './bubble';
import { LIST_PADDING_PX, useMessageWindow } from './use-message-window';

type Messages = readonly InquiryMessageModel[];

const none: Messages = [];

/** React keys: the id, made unique should the backend ever send one twice. */
function keysOf(messages: Messages, first: number, all: Messages): string[] {
  const seen = new Map<number, number>();
  const keys: string[] = [];
  all.forEach(({ id }, index) => {
    const times = seen.get(id) ?? 0;
    seen.set(id, times + 1);
    if (index >= first && index < first + messages.length) {
      keys.push(times === 0 ? String(id) : `${String(id)}#${String(times)}`);
    }
  });
  return keys;
}

export interface MessageListProps {
  readonly state: AsyncState<Messages>;
  /** Loads the conversation again from its error view. */
  readonly onReload: () => void;
}

/**
 * The conversation of one consultation, first message at the top, opened at the newest. Only the
 * rows near the viewport are laid out. One scrolling element holds every state of it, as the
 * screen's pull-to-refresh keeps hold of the element it found.
 */
export function MessageList({ state, onReload }: MessageListProps) {
  const shown = state.when<Messages>({ loading: () => none, error: () => none, data: (m) => m });
  const { attach, rows, first, above, below, unseen, onScroll, toNewest } = useMessageWindow(shown);

  const list = (messages: Messages) => {
    if (messages.length === 0) {
      return (
        <div className="centered-state inquiry-messages__empty">
          <p>暂无消息记录</p>
        </div>
      );
    }
    const keys = keysOf(rows, first, messages);
    return (
      <div
        className="inquiry-messages__list"
        style={{
          paddingTop: LIST_PADDING_PX + above,
          paddingBottom: LIST_PADDING_PX + below,
        }}
      >
        {rows.map((message, index) => (
          <div key={keys[index]} className="inquiry-messages__row" data-message-id={message.id}>
            <Bubble message={message} />
          </div>
        ))}
      </div>
    );
  };

  const failed = (error: unknown) => (
    <div className="centered-state error-view">
      <p className="error-view__text">{'消息加载失败：' + errorText(error)}</p>
      <button
        type="button"
        className="error-view__retry"
        disabled={state.isLoading}
        onClick={onReload}
      >
        {state.isLoading ? '加载中…' : '重新加载'}
      </button>
    </div>
  );

  return (
    <div className="inquiry-conversation">
      <section
        ref={attach}
        // The toolkit's pull-to-refresh reads the scroll position here.
        className="inquiry-messages ion-content-scroll-host"
        aria-label="问诊消息"
        // It scrolls by itself, so a keyboard must be able to reach it to scroll it.
        tabIndex={0}
        onScroll={onScroll}
      >
        {state.when({ loading: () => <LoadingView />, error: failed, data: list })}
      </section>
      {unseen && (
        <button type="button" className="inquiry-messages__pill" onClick={toNewest}>
          有新消息
        </button>
      )}
    </div>
  );
}
