import { useWatch } from '../../../../core/state/react';
import { errorText, renderAsync } from '../../../../core/ui';
import type { InquiryMessageModel } from '../../data/inquiry-message-model';
import { inquiryMessagesProvider } from '../../providers/inquiry-message-list-notifier';
import { Bubble } from './bubble';

/** The conversation of one consultation, first message at the top. */
export function MessageList({ inquiryId }: { inquiryId: number }) {
  const state = useWatch(inquiryMessagesProvider(inquiryId));
  const messages = (list: readonly InquiryMessageModel[]) =>
    list.length === 0 ? (
      <div className="centered-state inquiry-messages__empty">
        <p>暂无消息记录</p>
      </div>
    ) : (
      <div className="inquiry-messages__list">
        {list.map((message, index) => (
          <Bubble key={`${String(message.id)}:${String(index)}`} message={message} />
        ))}
      </div>
    );
  return (
    // It scrolls by itself, so a keyboard must be able to reach it to scroll it.
    <section className="inquiry-messages" aria-label="问诊消息" tabIndex={0}>
      {renderAsync(state, {
        data: messages,
        error: (error) => (
          <div className="centered-state">
            <p>{'消息加载失败：' + errorText(error)}</p>
          </div>
        ),
      })}
    </section>
  );
}
