import * as Clipboard from 'expo-clipboard';

// The system clipboard. Copying reports success as a value, never throws.
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
