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
