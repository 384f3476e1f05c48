import { menuController, modalController } from '@ionic/core/components';
import { backButton, type BackButtonSource, type BackOutcome } from '../platform/back_button';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { closeTopDialog } from './kovo_dialog';

let rootBack: (() => boolean) | null = null;

/**
 * The root screen's own last step before leaving (the main page goes back to its home section
 * first). Returns the removal.
 */
export function setRootBackHandler(handler: () => boolean): () => void {
  rootBack = handler;
  return () => {
    if (rootBack === handler) rootBack = null;
  };
}

/**
 * One back action: the newest dialog, else an open sheet, else an open drawer, else the top
 * screen, else leave.
 */
export async function handleBackAction(
  source: BackButtonSource = backButton(),
): Promise<BackOutcome> {
  if (closeTopDialog()) return 'dialog';
  const sheet = await modalController.getTop();
  if (sheet) {
    await sheet.dismiss(undefined, 'back');
    return 'sheet';
  }
  const openMenu = await menuController.getOpen();
  if (openMenu) {
    await openMenu.close();
    return 'drawer';
  }
  if (appNavigatorKey.canPop()) {
    appNavigatorKey.pop();
    return 'screen';
  }
  if (rootBack?.()) return 'screen';
  source.leaveApp();
  return 'none';
}

/** Routes the system back action through `handleBackAction`; returns the removal. */
export function installBackButton(): () => void {
  const source = backButton();
  return source.onBack(
    () => handleBackAction(source),
    (hook) => appNavigatorKey.setBeforePop(hook),
  );
}
