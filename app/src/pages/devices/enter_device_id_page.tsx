/*
 * Lets the user pair a device by picking it from a nearby list, typing its ID or going on to the
 * QR scanner. The nearby search runs from mount to unmount and keeps its entries itself, asking
 * the page to redraw through a callback. A tapped entry, the submitted form and the Pair button
 * all go through the same pair function, which checks the code, allows one pairing at a time and
 * hands over to the shared pairing flow.
 */
import { BluetoothDeviceScanner } from '@nuvane/device-sdk';
import { IonButton, IonContent, IonInput, IonItem, IonLabel, IonList, IonPage, IonText } from '@ionic/react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { deviceAssets, TintedAsset } from './device_assets';
import { deviceTexts } from './device_texts';
import { DeviceAppBar, useDeviceDialogs, useDeviceNavigation } from './device_ui';
import { deviceIdMaxLength, readTypedDeviceId } from './device_view_logic';
import { deviceLocations } from './device_locations';
import { chooserTexts, NearbyDeviceSearch, nearbyUsesBrowserChooser } from './nearby_devices';
import { usePairWithCode } from './use_pair_with_code';
import './device_screens.css';

export default function EnterDeviceIdPage() {
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  const pairWithCode = usePairWithCode();
  const [text, setText] = useState('');
  // The search's entries live outside React state, so raising this counter is what makes the page
  // draw them anew.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // A ref rather than state, because handlers of the same render must see the change at once; a
  // state value would stay false for them until the next render.
  const pairing = useRef(false);

  // Built once for the life of the page: a new search on each render would lose the entries found
  // so far. The device service is looked up at each call, not captured here.
  const search = useMemo(
    () =>
      new NearbyDeviceSearch(
        BluetoothDeviceScanner.instance,
        (name) => ServiceRegistry.get(NuvaneDeviceService).getDeviceByPartialSerial(name),
        () => rerender(),
      ),
    [],
  );
  useEffect(() => {
    // Stopping on unmount matters because a look-up may still be under way; once stopped, its late
    // result adds no entry.
    search.start();
    return () => search.stop();
  }, [search]);

  const pair = async (typed: string) => {
    // Four characters or fewer after trimming end in the alert; " ab12c " goes on as "AB12C".
    const read = readTypedDeviceId(typed);
    if (!read.ok) {
      await dialogs.alert(deviceTexts.invalidDeviceIdTitle, deviceTexts.invalidDeviceIdMessage);
      return;
    }
    // Comes after the length check, so an ID that is too short is not counted.
    ServiceRegistry.get(AnalyticsService).deviceAnalytics.codeManuallyEntered();
    // One flow at a time: a second press while one runs would disconnect the first halfway.
    if (pairing.current) return;
    // No await lies between the check and this line, so two quick presses cannot both get through.
    pairing.current = true;
    try {
      await pairWithCode(read.code);
    } finally {
      // Runs on failure as well; otherwise one failed pairing would leave the page ignoring later
      // presses.
      pairing.current = false;
    }
  };

  return (
    <IonPage>
      <DeviceAppBar title={deviceTexts.connectTitle} />
      <IonContent className="ion-padding">
        <div className="nuvane-device-screen">
          <IonText className="nuvane-device-intro">
            <p className="nuvane-text-body-large">{deviceTexts.connectIntro}</p>
          </IonText>
          <div className="nuvane-refresh-row">
            <IonButton className="nuvane-text-button" fill="clear" onClick={() => search.refresh()}>
              {deviceTexts.refresh}
            </IonButton>
          </div>
          <div className="nuvane-nearby-list" role="region" aria-label="Nearby devices">
            <IonList>
              {search.entries.map((entry) => (
                <IonItem key={entry.code} button detail={false} lines="full" onClick={() => void pair(entry.code)}>
                  <div slot="start" className="nuvane-device-icon-box">
                    <TintedAsset path={deviceAssets.nearbyIcon(entry.deviceType)} width={24} height={24} />
                  </div>
                  <IonLabel className="nuvane-text-title-large">{entry.code}</IonLabel>
                </IonItem>
              ))}
            </IonList>
            {nearbyUsesBrowserChooser && (
              <div className="nuvane-nearby-chooser">
                {search.entries.length === 0 && <p className="nuvane-text-body-medium">{chooserTexts.hint}</p>}
                {/* The click is the gesture the browser needs to show its chooser. */}
                <IonButton className="nuvane-text-button" fill="clear" onClick={() => search.refresh()}>
                  {chooserTexts.choose}
                </IonButton>
              </div>
            )}
          </div>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the app. The
              // submit comes from the keyboard's enter key, as the Pair button sits outside the
              // form.
              event.preventDefault();
              void pair(text);
            }}
          >
            <IonInput
              className="nuvane-device-field"
              fill="outline"
              aria-label={deviceTexts.enterDeviceIdHint}
              placeholder={deviceTexts.enterDeviceIdHint}
              maxlength={deviceIdMaxLength}
              value={text}
              autocapitalize="characters"
              autocomplete="off"
              spellcheck={false}
              inputmode="text"
              enterkeyhint="go"
              onIonInput={(event) => {
                // The event's value can be null or undefined, which counts as an empty field.
                const upper = String(event.detail.value ?? '').toUpperCase();
                const input = event.target as HTMLIonInputElement;
                // Upper case at once, the cursor where it was.
                void input.getInputElement().then((native) => {
                  // Must be read before the value is written, since assigning a new value can move
                  // the cursor to the end. Typing "x" into "AB12" after the "B" gives "ABx12" with
                  // the cursor at 3, and it stays at 3 in "ABX12".
                  const at = native.selectionStart;
                  native.value = upper;
                  // The position is null for input types without a text selection, where setting a
                  // range would throw.
                  if (at !== null) native.setSelectionRange(at, at);
                });
                // State takes the same upper-case text, so the field, the form and the Pair button
                // agree on what was typed.
                setText(upper);
              }}
            />
          </form>
          <p className="nuvane-device-or nuvane-text-body-medium">{deviceTexts.or}</p>
          <IonButton className="nuvane-outlined-button" expand="block" fill="outline" onClick={() => navigation.go(deviceLocations.qrScanner)}>
            {deviceTexts.scanQrCode}
          </IonButton>
          <IonButton className="nuvane-filled-button" expand="block" onClick={() => void pair(text)}>
            {deviceTexts.pair}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
