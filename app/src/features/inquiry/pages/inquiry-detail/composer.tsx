import { IonButton } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { Icon } from '../../../../core/ui/icon';
import { INPUT_LIMITS } from '../../../../core/constants/input-limits';

export interface ComposerProps {
  text: string;
  onTextChange: (text: string) => void;
  onSend: () => void;
}

/** The one-line field and the send button under the conversation; never disabled. */
export function Composer({ text, onTextChange, onSend }: ComposerProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter also confirms a character being composed in an input method; that is not a send.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend();
  };
  return (
    <div className="inquiry-composer">
      <input
        type="text"
        className="inquiry-composer__field"
        aria-label="消息内容"
        placeholder="描述症状或回复医生…"
        enterKeyHint="send"
        maxLength={INPUT_LIMITS.message}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <IonButton className="inquiry-composer__send" aria-label="发送" title="发送" onClick={onSend}>
        <Icon slot="icon-only" icon={send} />
      </IonButton>
    </div>
  );
}
