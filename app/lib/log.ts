// Diagnostic lines: one line each, led by a bracketed area tag such as "[FETCH]".

/** A failure as one line of text, whatever was thrown (plugins reject with plain strings too). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function logInfo(tag: string, message: string): void {
  console.info(`${tag} ${message}`);
}

export function logWarn(tag: string, message: string): void {
  console.warn(`${tag} ${message}`);
}

export function logError(tag: string, message: string): void {
  console.error(`${tag} ${message}`);
}
