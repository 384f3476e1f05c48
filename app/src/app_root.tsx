import { IonApp, IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The application root. The session gate and the screens mount here. */
export function MyApp() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>KOVO</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="app-ready">Banco local pronto.</p>
      </IonContent>
    </IonApp>
  );
}

/** Shown when the local database cannot be opened: nothing else can work without it. */
export function StartupFailure({ error }: { error: unknown }) {
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <h2>Não foi possível abrir o banco de dados local.</h2>
        <p>{error instanceof Error ? error.message : String(error)}</p>
        <IonButton onClick={() => window.location.reload()}>Tentar novamente</IonButton>
      </IonContent>
    </IonApp>
  );
}
