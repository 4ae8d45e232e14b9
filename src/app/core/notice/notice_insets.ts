/**
 * How much room a screen's own bar takes at the bottom (the tab bar of the signed-in shell),
 * so the bottom notice sits above it instead of covering it.
 */
type Listener = () => void;

let bottomBar = 0;
const listeners = new Set<Listener>();

export const noticeInsets = {
  bottomBar(): number {
    return bottomBar;
  },
  /** Sets the bottom bar's height (0 when no bar shows). */
  setBottomBar(height: number): void {
    if (height === bottomBar) return;
    bottomBar = height;
    for (const listener of listeners) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
