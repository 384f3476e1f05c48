// The one sync message of the main screens, chosen from the sync state.
import { expect, it } from 'vitest';
import { UNKNOWN_SYNC_STATE, type SyncState } from '../services/powersync/sync_state';

import { syncBannerMessage, waitingText } from './sync_state_banner';

/**
 * Built from local date fields, because the banner prints local time: the text is 14:07 in
 * whatever zone the tests run. The 30 seconds check that the clock text drops them.
 */
const AT_14_07 = new Date(2027, 0, 3, 14, 7, 30).getTime();
/**
 * 14:27:30 on the same day, so a disconnection at AT_14_07 shows the hour alone, while the row set
 * on 2 January gets its date, day first: "02/01 14:07".
 */
const NOW = AT_14_07 + 20 * 60_000;

/**
 * The patch is spread last, so a row can override connected too, as the download cut short does.
 * The first row patches nothing and expects no banner, so the other rows rest on
 * UNKNOWN_SYNC_STATE raising no message by itself.
 */
const state = (patch: Partial<SyncState>): SyncState => ({
  ...UNKNOWN_SYNC_STATE,
  connected: true,
  ...patch,
});

// Several rows set more than one condition at once to pin the order: full storage wins over an
// unfinished first download, that over a phone offline, and that over an unreachable server.
// Percentages round down: 0.428 gives 42.8 and shows 42%. The const assertion keeps values such as
// 'unreachable' as literal types, which the patch parameter needs.
it.each([
  ['online and synced', {}, null],
  [
    'offline with nothing waiting',
    { online: false },
    'Sem conexão com a internet. O que você fizer fica salvo no celular e será enviado quando a conexão voltar.',
  ],
  [
    'offline with changes and media waiting',
    { online: false, pendingChanges: 3, pendingMedia: 1 },
    'Sem conexão com a internet. 3 alterações e 1 arquivo de mídia aguardando envio.',
  ],
  [
    'offline with one change',
    { online: false, pendingChanges: 1 },
    'Sem conexão com a internet. 1 alteração aguardando envio.',
  ],
  [
    'a first download under way',
    { firstSyncDone: false, firstSyncProgress: 0.428 },
    'Baixando as ordens de serviço (42%). Algumas informações ainda podem estar faltando.',
  ],
  [
    'a first download cut short',
    { firstSyncDone: false, firstSyncProgress: 0.1, online: false, connected: false },
    'Download das ordens de serviço incompleto (10%). Conecte-se à internet para terminar.',
  ],
  [
    'a first download before any progress',
    { firstSyncDone: false },
    'Baixando as ordens de serviço. Algumas informações ainda podem estar faltando.',
  ],
  [
    'the server unreachable with the phone online, changes waiting',
    { server: 'unreachable', disconnectedSince: AT_14_07, pendingChanges: 2 },
    'Sem conexão com o servidor desde 14:07. 2 alterações aguardando envio.',
  ],
  [
    'the server unreachable with nothing waiting',
    { server: 'unreachable', disconnectedSince: AT_14_07 },
    'Sem conexão com o servidor desde 14:07. O que você fizer fica salvo no celular e será enviado quando a conexão voltar.',
  ],
  [
    'the server unreachable since another day',
    {
      server: 'unreachable',
      disconnectedSince: new Date(2027, 0, 2, 14, 7).getTime(),
      pendingMedia: 1,
    },
    'Sem conexão com o servidor desde 02/01 14:07. 1 arquivo de mídia aguardando envio.',
  ],
  [
    'the phone offline says so, whatever the stream does',
    { online: false, server: 'unreachable', disconnectedSince: AT_14_07, pendingChanges: 1 },
    'Sem conexão com a internet. 1 alteração aguardando envio.',
  ],
  [
    'still connecting past the grace',
    { server: 'connecting', disconnectedSince: AT_14_07, pendingChanges: 3 },
    'Conectando ao servidor... 3 alterações aguardando envio.',
  ],
  [
    'a first download held by an unreachable server',
    {
      firstSyncDone: false,
      firstSyncProgress: 0.1,
      server: 'unreachable',
      disconnectedSince: AT_14_07,
    },
    'Download das ordens de serviço incompleto (10%). Sem conexão com o servidor desde 14:07. O download continua quando ela voltar.',
  ],
  [
    'a full storage, before any other message',
    { storageFull: true, firstSyncDone: false, firstSyncProgress: 0.43, online: false },
    'Armazenamento do celular cheio. Libere espaço para continuar baixando as ordens de serviço.',
  ],
] as const)('%s', (_name, patch, text) => {
  // No banner at all becomes null here, to match the first row. Only the text is compared, not the
  // kind or the progress.
  expect(syncBannerMessage(state(patch), NOW)?.text ?? null).toBe(text);
});

it('counts media in the plural', () => {
  // An empty part is dropped together with its joining " e ".
  expect(waitingText(0, 6)).toBe('6 arquivos de mídia');
  // Null rather than an empty string tells the banner to use its sentence about work kept on the
  // phone.
  expect(waitingText(0, 0)).toBeNull();
});
