import { IonButton, IonButtons } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useRouteEntry } from './route-entry';
import { HOME_LOCATION, locationPath } from './session-redirect';
import { useCanPop, useNavigation } from './use-navigation';
import { Icon } from '../ui/icon';

/**
 * The app bar's back button. A screen opened by a reload or a deep link has nothing below it, so
 * its back arrow leads home instead of leaving the member without a way out (in an installed app
 * there is no browser bar); the home screen itself has none then.
 */
export function BackButton() {
  const navigation = useNavigation();
  const canPop = useCanPop();
  const entry = useRouteEntry();
  const atHome = entry !== null && locationPath(entry.location) === HOME_LOCATION;
  if (!canPop && atHome) return null;
  return (
    <IonButtons slot="start">
      <IonButton
        aria-label="返回"
        onClick={() => (canPop ? navigation.pop() : navigation.go(HOME_LOCATION))}
      >
        <Icon slot="icon-only" icon={arrowBackSharp} />
      </IonButton>
    </IonButtons>
  );
}
