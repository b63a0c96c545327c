/** A modal dialog with up to two buttons; only a button closes it. Drawn by <DialogHost/>. */
export interface DialogButton {
  text: string;
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: [DialogButton] | [DialogButton, DialogButton];
}

type Listener = (request: DialogRequest) => void;
const listeners = new Set<Listener>();

export const dialog = {
  show(request: DialogRequest): void {
    listeners.forEach((l) => l(request));
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
