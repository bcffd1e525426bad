import type { ConfirmOptions } from './alertTypes';

export type { ConfirmOptions } from './alertTypes';

// React Native's Alert shows nothing with buttons on the web; the browser's
// own confirmation dialog takes its place (its buttons are the browser's).
export async function confirm({ title, message }: ConfirmOptions): Promise<boolean> {
  try {
    return typeof window !== 'undefined' && typeof window.confirm === 'function'
      ? window.confirm(message ? `${title}\n\n${message}` : title)
      : false;
  } catch {
    return false;
  }
}

// React Native's Alert shows nothing at all on the web; the browser's own
// notice takes its place (its button is the browser's, so `okText` goes unused).
export function notify(title: string, message: string | undefined, _okText: string): void {
  try {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') {
      window.alert(message ? `${title}\n\n${message}` : title);
    }
  } catch {
    // A blocked or missing dialog is not worth a crash.
  }
}
