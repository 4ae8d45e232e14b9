import React, { useSyncExternalStore } from 'react';

import { registerSeam } from '../../core/test_seams';
import { Dialog } from './dialog';

/**
 * One dialog for the whole app, drawn above every screen. A dialog that an operation
 * opens after its screen has been left still shows over whatever screen is on top.
 */
interface Shown {
  readonly content: () => React.ReactElement;
  /** The dialog's name for screen readers: its title. */
  readonly title: string;
  readonly testID?: string;
}

type Listener = () => void;

class AppDialog {
  private shown: Shown | undefined;
  private readonly listeners = new Set<Listener>();

  show(content: () => React.ReactElement, title: string, testID?: string): void {
    this.shown = { content, title, testID };
    this.emit();
  }

  /** Closes the dialog, if one shows; a return to the gate closes it with every screen. */
  close(): void {
    if (!this.shown) return;
    this.shown = undefined;
    this.emit();
  }

  current(): Shown | undefined {
    return this.shown;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const appDialog = new AppDialog();

// A new run of the app starts without a dialog.
registerSeam('appDialog', () => appDialog.close(), 'run');

const subscribe = (listener: Listener) => appDialog.subscribe(listener);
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
