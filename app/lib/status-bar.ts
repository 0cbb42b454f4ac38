// The native status bar coloured after a page's theme.

import { statusBar, type StatusBarStyle } from './bridge';
import { errorText, logWarn } from './log';

export interface StatusBarLook {
  style: StatusBarStyle;
  color: string;
}

/** `looks` by theme name; a theme it does not name gets the light look. */
export function updateStatusBar(theme: string, looks: { light: StatusBarLook } & Record<string, StatusBarLook>, tag: string): void {
  const bar = statusBar();
  if (!bar) return;
  const look = Object.hasOwn(looks, theme) ? looks[theme] : looks.light;
  // The plugin answers asynchronously, or throws at once; a refusal must not stop the page.
  Promise.resolve()
    .then(() => Promise.all([bar.setStyle({ style: look.style }), bar.setBackgroundColor({ color: look.color })]))
    .catch((error: unknown) => logWarn(tag, `status bar: ${errorText(error)}`));
}
