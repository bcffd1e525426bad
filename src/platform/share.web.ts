import { copyText } from './clipboard';

/** The invite link to a mug: on the web, this build's own address. */
export function inviteLink(mugId: string): string {
  const origin =
    typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost';
  return `${origin}/link/${encodeURIComponent(mugId)}`;
}

export type ShareOutcome = 'shared' | 'copied' | 'failed';

// The browser's share sheet where it has one, else the clipboard.
export async function shareLink(message: string, url: string): Promise<ShareOutcome> {
  try {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav && typeof nav.share === 'function') {
      await nav.share({ text: message, url });
      return 'shared';
    }
  } catch {
    // Dismissed or refused: the clipboard still works.
  }
  return (await copyText(url)) ? 'copied' : 'failed';
}
