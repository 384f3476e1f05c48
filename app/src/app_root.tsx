import { IonApp, IonButton, IonContent } from '@ionic/react';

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
