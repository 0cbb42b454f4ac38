// A short message about the user's own action; each call adds its own label.

const TOAST_MS = 2000;

export function showToast(message: string): void {
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  document.body.append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}
