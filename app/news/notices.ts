// The two transient messages of the page: the status label of refresh outcomes and the
// toast of the user's own actions. Each call adds its own element; nothing is queued.

export type StatusKind = 'info' | 'success';

/** `detail`, when given, is a second, smaller line under the message. */
export function showCacheStatus(message: string, kind: StatusKind = 'info', detail = ''): void {
  const label = document.createElement('div');
  label.className = `cache-status ${kind}`;
  label.setAttribute('role', 'status');
  label.textContent = message;
  if (detail) {
    const line = document.createElement('span');
    line.className = 'cache-status-detail';
    line.textContent = detail;
    label.append(line);
  }
  document.body.append(label);
  setTimeout(() => {
    label.classList.add('fading');
    setTimeout(() => label.remove(), 300);
  }, 2500);
}

export function showToast(message: string): void {
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.textContent = message;
  document.body.append(toast);
  setTimeout(() => toast.remove(), 2000);
}
