import { memo } from 'react';
import type { InquiryMessageModel } from '../../data/inquiry-message-model';

/** One message: the member's on the end side, the doctor's on the start side, notices centred. */
export const Bubble = memo(function Bubble({ message }: { message: InquiryMessageModel }) {
  if (message.fromSystem) {
    return <p className="inquiry-bubble inquiry-bubble--system">{message.content}</p>;
  }
  const side = message.fromMember ? 'inquiry-bubble--member' : 'inquiry-bubble--doctor';
  return <p className={'inquiry-bubble ' + side}>{message.content}</p>;
});
