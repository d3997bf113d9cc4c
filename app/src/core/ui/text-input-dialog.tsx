import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { TextField, keepText } from './text-field';
import type { ConfirmAction, TextInputDialogOptions } from './text-input-dialog-options';

export interface TextInputDialogRequest {
  readonly id: number;
  readonly options: TextInputDialogOptions;
  readonly onConfirm?: ConfirmAction;
  readonly isShown: () => boolean;
}

/** How the dialog closed: the role passed to the modal's dismiss. */
export const DialogRole = { confirm: 'confirm', dismiss: 'cancel', failed: 'failed' } as const;

function applyLimits(options: TextInputDialogOptions, text: string): string {
  return keepText(text, options.filter, options.maxLength);
}

/** The content of the text-input dialog, shown inside an IonModal. */
export function TextInputDialog({ request }: { request: TextInputDialogRequest | null }) {
  if (!request) return null;
  return <TextInputDialogBody key={request.id} request={request} />;
}

function TextInputDialogBody({ request }: { request: TextInputDialogRequest }) {
  const { options, onConfirm, isShown } = request;
  const [text, setText] = useState(() => applyLimits(options, options.value ?? ''));
  const root = useRef<HTMLDivElement>(null);

  const close = (data: unknown, role: string) => {
    const modal = root.current?.closest('ion-modal');
    if (modal) void modal.dismiss(data, role);
  };

  const confirm = async () => {
    const trimmed = text.trim();
    if (!onConfirm) {
      close(trimmed, DialogRole.confirm);
      return;
    }
    try {
      if (await onConfirm(trimmed, isShown)) close(trimmed, DialogRole.confirm);
    } catch (error) {
      close(error, DialogRole.failed);
    }
  };

  const field = (
    <TextField
      label={options.label ?? options.hint ?? options.title}
      value={text}
      onChange={setText}
      maxLength={options.maxLength}
      filter={options.filter}
      inputMode={options.inputMode}
      lines={options.lines ?? 1}
    />
  );

  return (
    <div ref={root} className="text-input-dialog-body">
      <h2 className="text-input-dialog-title">{options.title}</h2>
      {field}
      <div className="text-input-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined, DialogRole.dismiss)}>
          {options.dismissText ?? '取消'}
        </IonButton>
        <IonButton fill="clear" onClick={() => void confirm()}>
          {options.confirmText}
        </IonButton>
      </div>
    </div>
  );
}
