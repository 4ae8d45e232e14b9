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

  /** Queues the answers of the next requests; with the queue empty the fake answers null. */
  answer(...next: FakePick[]): this {
    this.answers.push(...next);
    return this;
  }

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
