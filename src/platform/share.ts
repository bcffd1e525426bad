import { Share } from 'react-native';

import { copyText } from './clipboard';

/** The invite link to a mug: on a phone the app's own address, the one outside link it opens. */
export function inviteLink(mugId: string): string {
  return `kivra://link/${encodeURIComponent(mugId)}`;
}

export type ShareOutcome = 'shared' | 'copied' | 'failed';

// The system share sheet; where it cannot open, the link goes to the clipboard.
export async function shareLink(message: string, url: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ message: `${message}\n${url}`, url });
    return result.action === Share.dismissedAction ? 'failed' : 'shared';
  } catch {
    return (await copyText(url)) ? 'copied' : 'failed';
  }
}
