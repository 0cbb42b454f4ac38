// Short messages about the user's own actions: a plain one, and one that offers to take the
// action back while it shows. Each call adds its own element; nothing is queued.

import './toast.css';
import { STAYS_LIVE } from './layers';

const TOAST_MS = 2000;
const FADE_MS = 300;

function toastElement(message: string): HTMLDivElement {
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.setAttribute(STAYS_LIVE, '');
  const text = document.createElement('span');
  text.textContent = message;
  toast.append(text);
  return toast;
}

function fadeOut(toast: HTMLElement): void {
  toast.classList.add('leaving');
  setTimeout(() => toast.remove(), FADE_MS);
}

export function showToast(message: string): void {
  const toast = toastElement(message);
  document.body.append(toast);
  setTimeout(() => fadeOut(toast), TOAST_MS - FADE_MS);
}

export interface ActionToast {
  /** Takes the toast away without running the action. */
  dismiss(): void;
  /** Puts the keyboard on its button: the control that was pressed has gone with its card. */
  focus(): void;
}

/**
 * A toast with one button; pressing it runs `action` and closes the toast. After `ms` it goes by
 * itself and `expired` runs. Only one such toast shows at a time: the caller dismisses the last.
 */
export function showActionToast(
  message: string,
  label: string,
  ms: number,
  { action, expired }: { action: () => void; expired: () => void },
): ActionToast {
  const toast = toastElement(message);
  toast.classList.add('with-action');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-action reach';
  button.textContent = label;
  toast.append(button);
  document.body.append(toast);

  let open = true;
  const close = () => {
    if (!open) return false;
    open = false;
    clearTimeout(timer);
    fadeOut(toast);
    return true;
  };
  const timer = setTimeout(() => {
    if (close()) expired();
  }, ms);
  button.addEventListener('click', () => {
    if (close()) action();
  });
  return { dismiss: () => void close(), focus: () => button.focus() };
}
