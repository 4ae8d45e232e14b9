import React, { useSyncExternalStore } from 'react';
import { appDialog } from './app_dialog';
import { Dialog } from './dialog';

const subscribe = (listener: () => void) => appDialog.subscribe(listener);
const snapshot = () => appDialog.current();

/** Draws the app's dialog; a tap on the backdrop or the back action closes only the dialog. */
export function AppDialogHost(): React.ReactElement | null {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!shown) return null;
  return (
    <Dialog testID={shown.testID} title={shown.title} visible onDismiss={() => appDialog.close()}>
      {shown.content()}
    </Dialog>
  );
}
