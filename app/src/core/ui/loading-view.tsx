import { IonSpinner } from '@ionic/react';

/** An indeterminate spinner centred in the space it is given. */
export function LoadingView() {
  return (
    <div className="centered-state">
      <IonSpinner role="progressbar" aria-label="加载中" />
    </div>
  );
}
