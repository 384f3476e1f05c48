import { GeoValidationResult } from '../../services/location/distance_validator_service';

export type GeofenceOutcome = GeoValidationResult;

export const GEOFENCE_TRIES = 3;
export const GEOFENCE_RETRY_DELAY_MS = 5000;

export interface GeofenceRetryOptions {
  validate: () => Promise<GeofenceOutcome>;
  /** False once the card has left the screen (or the check was cancelled): the rest is dropped. */
  isMounted: () => boolean;
  /** Told the number (from 1) of each try as it starts. */
  onAttempt?: (attempt: number) => void;
  tries?: number;
  delayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Up to three checks, stopping at the first answer other than "no signal yet" and
 * pausing between tries so the GPS can get a fix. Resolves to null when the card went
 * away during a pause (the caller then shows nothing).
 */
export async function validateWithRetries(
  options: GeofenceRetryOptions,
): Promise<GeofenceOutcome | null> {
  const tries = options.tries ?? GEOFENCE_TRIES;
  const delayMs = options.delayMs ?? GEOFENCE_RETRY_DELAY_MS;
  const sleep = options.sleep ?? defaultSleep;
  let outcome = GeoValidationResult.awaitingSignal;
  for (let attempt = 1; attempt <= tries; attempt++) {
    options.onAttempt?.(attempt);
    outcome = await options.validate();
    if (outcome !== GeoValidationResult.awaitingSignal || attempt === tries) break;
    await sleep(delayMs);
    if (!options.isMounted()) return null;
  }
  return outcome;
}

export interface BlockedDialogText {
  title: string;
  message: string;
}

export const NO_COORDINATES_DIALOG: BlockedDialogText = {
  title: 'Acesso Bloqueado',
  message:
    'Esta Ordem de Serviço não possui parâmetros geográficos cadastrados. Entre em contato com o administrador.',
};

/** The blocked dialog for a refused check; null when the technician may go on. */
export function blockedDialogFor(
  outcome: GeofenceOutcome,
  marginMeters: number,
): BlockedDialogText | null {
  switch (outcome) {
    case GeoValidationResult.withinRadius:
      return null;
    case GeoValidationResult.outOfRadius:
      return {
        title: 'Acesso Bloqueado',
        message:
          'Você não está no raio permitido de ' +
          Math.trunc(marginMeters) +
          'm do equipamento/posto físico. Aproxime-se para liberar o acesso.',
      };
    case GeoValidationResult.awaitingSignal:
      return {
        title: 'GPS Indisponível',
        message:
          'Não foi possível obter sua localização com precisão. Aguarde alguns segundos para o GPS adquirir sinal e tente novamente.',
      };
    case GeoValidationResult.mockedPosition:
      return {
        title: 'Localização Inválida',
        message:
          'Foi detectado o uso de localização simulada (GPS falso) neste dispositivo. Desative o aplicativo de Mock Location e tente novamente.',
      };
  }
}
