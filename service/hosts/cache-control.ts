/**
 * How long a shared cache in front of the app may keep an answer, in seconds; 0 keeps it not at all.
 * Only answers that say `public` and give a lifetime are kept: a feed's last good copy, answered in an
 * outage, says `max-age=60` alone, for its readers, and is tried again at the app after that minute.
 */
export function sharedLifetime(cacheControl: string | null | undefined): number {
  if (!cacheControl) return 0;
  let isPublic = false;
  let maxAge = 0;
  let sharedMaxAge: number | undefined;
  for (const part of cacheControl.split(',')) {
    const [name, value] = part.trim().toLowerCase().split('=', 2);
    if (name === 'private' || name === 'no-store' || name === 'no-cache') return 0;
    if (name === 'public') isPublic = true;
    else if (name === 'max-age') maxAge = seconds(value);
    else if (name === 's-maxage') sharedMaxAge = seconds(value);
  }
  return isPublic ? (sharedMaxAge ?? maxAge) : 0;
}

function seconds(value: string | undefined): number {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : 0;
}
