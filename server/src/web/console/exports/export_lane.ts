/**
 * The exports' own lane: a few at once per instance, and one more is refused at once rather
 * than queued, so the pages staff work on never wait behind downloads for the reader threads,
 * the connections or the machine's time.
 */

/** Exports one instance sends at once. */
export const EXPORT_LANE_SIZE = 3;

export class ExportLane {
  private sending = 0;

  constructor(readonly size: number = EXPORT_LANE_SIZE) {}

  /** Exports being sent now. */
  get running(): number {
    return this.sending;
  }

  /** A place in the lane, and how to give it back (once; later calls do nothing), or undefined when it is full. */
  enter(): (() => void) | undefined {
    if (this.sending >= this.size) return undefined;
    this.sending++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.sending--;
    };
  }
}
