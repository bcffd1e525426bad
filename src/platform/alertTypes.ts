// What a confirmation alert needs, shared by the native and web seams.
export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  okText: string;
}
