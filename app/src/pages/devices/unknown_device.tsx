import { IonContent, IonPage, IonText } from '@ionic/react';
import { DeviceAppBar } from './device_ui';
import { deviceTexts } from './device_texts';

/** Stands in for any device screen whose code is not one of the user's devices. */
export function UnknownDevice() {
  return (
    <IonPage>
      <DeviceAppBar title="" />
      <IonContent className="ion-padding">
        <div className="nuvane-device-centred">
          <IonText>
            <p className="nuvane-text-title-large">{deviceTexts.deviceNotFound}</p>
          </IonText>
        </div>
      </IonContent>
    </IonPage>
  );
}
