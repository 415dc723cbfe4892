/* Clock, random ids, the online signal and the modal boxes, behind one seam so that tests can swap them. */

export function nowMs(): number {
  return Date.now();
}

/** The current instant as ISO 8601 UTC text with milliseconds (24 characters, ending in Z). */
export function nowIso(): string {
  return new Date().toISOString();
}

export function isOnline(): boolean {
  return navigator.onLine !== false;
}

/** Calls back with the new state whenever the device goes online or offline; returns the unsubscribe. */
export function onOnlineChange(callback: (online: boolean) => void): () => void {
  const on = (): void => callback(true);
  const off = (): void => callback(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}

export function showMessage(text: string): void {
  window.alert(text);
}

export function askYesNo(text: string): boolean {
  return window.confirm(text);
}

export function askLine(text: string, initial = ''): string | null {
  return window.prompt(text, initial);
}
