// Outside addresses open in the in-app browser where the shell has one.

import { browser } from './bridge';
import { errorText, logWarn } from './log';

export function openLink(url: string): void {
  const inApp = browser();
  if (inApp) {
    Promise.resolve()
      .then(() => inApp.open({ url }))
      .catch((error: unknown) => logWarn('[LINK]', `in-app browser: ${errorText(error)}`));
    return;
  }
  window.open(url, '_blank');
}
