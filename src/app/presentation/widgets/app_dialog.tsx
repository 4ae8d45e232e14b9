import { registerSeam } from '../../core/test_seams';
import type React from 'react';

/**
 * One dialog for the whole app, drawn above every screen. A dialog that an operation
 * opens after its screen has been left still shows over whatever screen is on top. Its host
 * (app_dialog_host.tsx) comes with the later chunk on the web; a dialog asked for before
 * then shows once the host is there.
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
