import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';

export interface PrimaryButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** While true the button is disabled and reads `busyText` instead of its label. */
  busy?: boolean;
  busyText?: string;
  disabled?: boolean;
  type?: 'button' | 'submit';
}

/** The screen's main action: brand colour, full width, 48 high. */
export function PrimaryButton({
  children,
  onClick,
  busy = false,
  busyText,
  disabled = false,
  type = 'button',
}: PrimaryButtonProps) {
  return (
    <IonButton
      className="primary-button"
      expand="block"
      type={type}
      disabled={busy || disabled}
      onClick={onClick}
    >
      {busy && busyText !== undefined ? busyText : children}
    </IonButton>
  );
}
