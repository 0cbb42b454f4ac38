// The status label of refresh outcomes (the toast of the user's own actions is the shared one).
// Each call adds its own element; nothing is queued, and a new label sends the older ones away.

export type StatusKind = 'info' | 'success';

/** `detail`, when given, is a second, smaller line under the message. */
export function showCacheStatus(message: string, kind: StatusKind = 'info', detail = ''): void {
  // A newer outcome makes the older label stale; drawn over it, neither could be read.
  for (const older of document.querySelectorAll('.cache-status:not(.fading)')) fadeOut(older);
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
  setTimeout(() => fadeOut(label), 2500);
}

function fadeOut(label: Element): void {
  if (label.classList.contains('fading')) return;
  label.classList.add('fading');
  setTimeout(() => label.remove(), 300);
}
