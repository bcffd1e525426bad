// The system clipboard. Copying reports success as a value, never throws. Its code
// comes with the first copy (on the web a chunk of its own).
export async function copyText(text: string): Promise<boolean> {
  try {
    const Clipboard = await import('expo-clipboard');
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
