import { useEffect, useState } from 'react';

/** Tells whether a screen is still shown, so work that ends after it is gone skips its redraws. */
export class Liveness {
  private mounted = true;
  readonly alive = (): boolean => this.mounted;
  mount(): void {
    this.mounted = true;
  }
  unmount(): void {
    this.mounted = false;
  }
}

/** A screen's liveness: true from mounting until unmounting. */
export function useAlive(): Liveness {
  const [liveness] = useState(() => new Liveness());
  useEffect(() => {
    liveness.mount();
    return () => liveness.unmount();
  }, [liveness]);
  return liveness;
}
