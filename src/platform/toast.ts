/** A short transient text over every screen; drawn by <ToastHost/> at the app root. */
export interface ToastMessage {
  id: number;
  text: string;
  /** Milliseconds the text stays. */
  durationMs: number;
}

type Listener = (message: ToastMessage) => void;

export const TOAST_DEFAULT_MS = 2000;
export const TOAST_LONG_MS = 3500;

const listeners = new Set<Listener>();
let nextId = 1;

export const toast = {
  /**
   * Shows a text. Callers that pass a duration argument (the request layer passes 10 for server
   * faults) ask for a longer toast than the default.
   */
  show(text: unknown, duration?: number): void {
    const message: ToastMessage = {
      id: nextId++,
      text: typeof text === 'string' ? text : String(text),
      durationMs: duration === undefined ? TOAST_DEFAULT_MS : TOAST_LONG_MS,
    };
    listeners.forEach((l) => l(message));
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
