// A phone shows notifications in its own shade; the app draws nothing for them.
export function NoticeShade(_props: { dismissLabel: string }) {
  return null;
}
