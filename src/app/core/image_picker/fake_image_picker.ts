import type { ImagePicker, PickedImage, PickOptions } from './image_picker';

/** What the fake does with the next request. */
export type FakePick = PickedImage | null | Error;

/**
 * A picker for tests: it answers each request from a queue (a picture, null for a cancel,
 * or an error to throw), and keeps the options it was asked with.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  private readonly answers: FakePick[] = [];
  private pending: PickedImage | null = null;
  /** How often the form asked for a pending picture. */
  pendingRequests = 0;

  /** Queues the answers of the next requests; with the queue empty the fake answers null. */
  answer(...next: FakePick[]): this {
    this.answers.push(...next);
    return this;
  }

  /** A picture the platform kept from before the app was ended; handed over once. */
  keepPending(image: PickedImage | null): this {
    this.pending = image;
    return this;
  }

  async pendingImage(): Promise<PickedImage | null> {
    this.pendingRequests += 1;
    const image = this.pending;
    this.pending = null;
    return image;
  }

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
