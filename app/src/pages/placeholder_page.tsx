/*
 * Draws one generic Ionic page from its props and from the router's current parameters and
 * location, and keeps no state of its own. Sections with nothing to show are left out: no back
 * button without backTo, no parameter list without parameters, no query line for an empty search
 * string and no list without links.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';

export interface PlaceholderLink {
  readonly label: string;
  /**
   * Also the React key of its row, so two links in one list need different targets.
   */
  readonly to: string;
}

/**
 * A routed screen that is still to come: its name in the header, the parameters it was opened
 * with and links to the screens below it, so routes and tabs can be used already.
 */
export function PlaceholderPage({ title, links = [], backTo }: { title: string; links?: readonly PlaceholderLink[]; backTo?: string }) {
  const params = useParams();
  const location = useLocation();
  const entries = Object.entries(params).filter(([name]) => name !== '*');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {backTo !== undefined && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={backTo} />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="nuvane-text-headline-small">{title}</h1>
        <p className="nuvane-text-body-medium">This screen is on its way.</p>
        {entries.length > 0 && (
          <dl className="nuvane-text-body-small" aria-label="Parameters">
            {entries.map(([name, value]) => (
              <div key={name}>
                <dt>{name}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
        {location.search !== '' && <p className="nuvane-text-body-small">{location.search}</p>}
        {links.length > 0 && (
          <IonList inset>
            {links.map((link) => (
              <IonItem key={link.to} button detail routerLink={link.to}>
                <IonLabel>{link.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
