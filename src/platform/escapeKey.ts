// A phone has no Escape key: its back button goes through the navigator instead.
export function onEscapeKey(_handler: () => void): () => void {
  return () => {};
}
