import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import { STORE_KEYS } from '../platform/store_keys';
import type { AgreementScreens } from './screen_openers';

/** Whether the user agreed once: then the app starts on its tabs, and asks no more. */
export function hasPrivacyConsent(): boolean {
  return platform().store.get(STORE_KEYS.privacyConsent) !== undefined;
}

/** The consent dialog before the first start: the agreements it links, and the consent it keeps. */
export class RootPrivacyController extends Controller {
  constructor(readonly agreements: AgreementScreens) {
    super();
  }

  agree(): void {
    platform().store.set(STORE_KEYS.privacyConsent, '1');
  }

  quit(): void {
    platform().device.closeApp();
  }
}
