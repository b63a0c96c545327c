import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';

import { dialog } from '../platform/dialog';
import type { DialogButton, DialogRequest } from '../platform/dialog';

export interface DialogBoxProps {
  /** The dialog on show; none while the queue is empty. */
  request: DialogRequest | undefined;
  onPress(button: DialogButton): void;
}

/** How soon a box whose code could not be loaded (no network) is asked for again. */
export const BOX_RETRY_MS = 5000;

/**
 * Shows dialogs one after another, in the box `loadBox` gives: its code (Modal and all) is
 * loaded at the first dialog, so the start-up script carries only the queue. Dialogs asked for
 * meanwhile wait in the queue; only a button closes one.
 */
export function DialogHost({ loadBox }: { loadBox: () => Promise<ComponentType<DialogBoxProps>> }) {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  const [Box, setBox] = useState<ComponentType<DialogBoxProps>>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => dialog.subscribe((request) => setQueue((q) => [...q, request])), []);

  const wanted = queue.length > 0 && Box === undefined;
  useEffect(() => {
    if (!wanted) return;
    let open = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadBox().then(
      (loaded) => open && setBox(() => loaded),
      () => {
        if (open) retry = setTimeout(() => setAttempt((n) => n + 1), BOX_RETRY_MS);
      },
    );
    return () => {
      open = false;
      clearTimeout(retry);
    };
  }, [wanted, attempt, loadBox]);

  const press = (button: DialogButton) => {
    setQueue((q) => q.slice(1));
    button.onPress?.();
  };
  return Box ? <Box request={queue[0]} onPress={press} /> : null;
}
