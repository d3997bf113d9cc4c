/*
 * Loads one consultation's messages and shows them with a reply box that works while `open` is
 * true. Reading goes through a query keyed by the consultation id and writing through a mutation;
 * a successful send invalidates that key, so the new message appears from a fresh read and is not
 * added locally. The query's state picks what fills the scrolling box: spinner, error with retry,
 * empty notice or list. The draft is local state, cleared on success and kept on failure.
 */
import { ReloadOutlined, SendOutlined } from '@ant-design/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, Button, Card, Empty, Input, Spin } from 'antd';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../../../core/network/api-error';
import { queryKeys } from '../../../core/query/query-keys';
import { useApi } from '../../../core/services';
import type { ConsultationMessage, Sender } from '../data/consultation-model';
import { fetchMessages, sendMessage } from '../data/consultations-repository';
import { timeText } from './waiting-time';

/**
 * Caps the raw draft in the textarea; trimming happens later, so surrounding spaces count towards
 * the 1000.
 */
export const MESSAGE_MAX_LENGTH = 1000;

/**
 * Keyed by the whole `Sender` union, so a new sender does not compile until it has a label here.
 */
const SENDER_LABELS: Readonly<Record<Sender, string>> = {
  MEMBER: '患者',
  DOCTOR: '医生',
  SYSTEM: '系统消息',
};

function MessageItem({ message }: { message: ConsultationMessage }) {
  return (
    <li className={`chat-message chat-message-${message.sender.toLowerCase()}`}>
      <div className="chat-meta">
        <span className="chat-sender">{SENDER_LABELS[message.sender]}</span>
        <span className="chat-time">{timeText(message.createdAt)}</span>
      </div>
      <div className="chat-bubble">{message.content}</div>
    </li>
  );
}

/** The consultation's conversation, newest at the bottom, with the doctor's reply box. */
export function Conversation({ id, open }: { id: number; open: boolean }) {
  const api = useApi();
  const queryClient = useQueryClient();
  const [text, setText] = useState('');
  const scroller = useRef<HTMLDivElement>(null);
  const messages = useQuery({
    queryKey: queryKeys.consultations.messages(id),
    queryFn: ({ signal }) => fetchMessages(api, id, signal),
  });
  const send = useMutation({
    mutationFn: (content: string) => sendMessage(api, id, content),
    // The returned promise keeps the mutation pending until the reread settles, so the send button
    // goes on loading and a second send stays blocked until then.
    onSuccess: async () => {
      setText('');
      await queryClient.invalidateQueries({ queryKey: queryKeys.consultations.messages(id) });
    },
  });

  // Undefined while loading and for an empty conversation. A refresh that brings nothing new
  // leaves the id unchanged, so the effect below does not run and the doctor's scroll position
  // stays.
  const newest = messages.data?.at(-1)?.id;
  // Only the message list scrolls to the newest: scrolling an element into view would move the page too.
  useEffect(() => {
    const list = scroller.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [newest]);

  const submit = () => {
    const content = text.trim();
    // Enter reaches this without passing the button, so the button's disabled and loading states
    // are not enough and the conditions are repeated here.
    if (content === '' || send.isPending || !open) return;
    send.mutate(content);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input method's candidate, as when typing Chinese, must not send
    // the half-written reply.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };

  let body;
  // Order matters: `data` is known to exist only after both checks. A refresh that fails also
  // takes the error branch, even with earlier messages in the cache.
  if (messages.isPending) {
    body = (
      <div className="chat-state">
        <Spin description="加载中…" />
      </div>
    );
  } else if (messages.isError) {
    body = (
      <Alert
        type="error"
        showIcon
        title="对话加载失败"
        description={errorText(messages.error)}
        action={
          <Button
            icon={<ReloadOutlined />}
            loading={messages.isFetching}
            onClick={() => void messages.refetch()}
          >
            重新加载
          </Button>
        }
      />
    );
  } else if (messages.data.length === 0) {
    body = <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无数据" />;
  } else {
    body = (
      <ol className="chat-list" aria-label="对话消息">
        {messages.data.map((message) => (
          <MessageItem key={message.id} message={message} />
        ))}
      </ol>
    );
  }

  return (
    <Card
      className="doctor-chat"
      title="问诊对话"
      size="small"
      extra={
        <Button
          size="small"
          icon={<ReloadOutlined />}
          loading={messages.isFetching && !messages.isPending}
          onClick={() => void messages.refetch()}
        >
          刷新
        </Button>
      }
    >
      <div ref={scroller} className="chat-scroll">
        {body}
      </div>
      {send.isError ? (
        <Alert
          className="chat-alert"
          type="error"
          showIcon
          title={`发送失败：${errorText(send.error)}`}
        />
      ) : null}
      <div className="chat-reply">
        {/* Fixed rows: autoSize measures in a textarea of its own added to the page, styled inline
            (which the console's policy refuses) and left focusable under aria-hidden. */}
        <Input.TextArea
          aria-label="回复内容"
          value={text}
          maxLength={MESSAGE_MAX_LENGTH}
          disabled={!open}
          placeholder={open ? '输入回复，Enter 发送，Shift+Enter 换行' : '当前状态不可发送消息'}
          rows={3}
          onChange={(event) => {
            setText(event.target.value);
            // Editing dismisses the failure notice. Resetting only after an error matters, since a
            // reset during a send would drop its pending state and let a second one start.
            if (send.isError) send.reset();
          }}
          onKeyDown={onKeyDown}
        />
        <Button
          type="primary"
          icon={<SendOutlined />}
          disabled={!open || text.trim() === ''}
          loading={send.isPending}
          onClick={submit}
        >
          发送
        </Button>
      </div>
    </Card>
  );
}
