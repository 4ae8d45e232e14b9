import { registerSeam } from '../test_seams';
import { shortened } from '../util/shortened';

/**
 * The app's one queue of notices: error notices and push notices wait in it, first in,
 * first out, and the host component shows them one at a time.
 */
export type NoticeKind = 'error' | 'push';

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly title: string;
  readonly message: string;
}

/** How long one notice stays on screen. */
export const NOTICE_DURATION_MS = 3000;

/**
 * The most of a title or message a notice shows (UTF-16 code units, then "..."). Both often
 * come from the service or a push message; a huge one would freeze the page while it is laid out.
 */
export const NOTICE_TEXT_LIMIT = 300;

type Listener = (current: Notice | undefined) => void;

class NoticeQueue {
  private waiting: Notice[] = [];
  private shown: Notice | undefined;
  private nextId = 1;
  private listeners = new Set<Listener>();

  constructor() {
    // A new run of the app starts with no notice showing or waiting; the hosts listening stay.
    registerSeam('noticeQueue', () => this.clear(), 'run');
  }

  /**
   * Adds a notice and returns at once; it shows when those before it have gone. A notice
   * equal to one already showing or waiting (same kind, title and message) is not added again,
   * so a failure that repeats cannot pile up notices that outlive it.
   */
  enqueue(kind: NoticeKind, fullTitle: string, fullMessage: string): void {
    const title = shortened(fullTitle, NOTICE_TEXT_LIMIT);
    const message = shortened(fullMessage, NOTICE_TEXT_LIMIT);
    const same = (n: Notice | undefined) => n !== undefined && n.kind === kind && n.title === title && n.message === message;
    if (same(this.shown) || this.waiting.some(same)) return;
    this.waiting.push({ id: this.nextId++, kind, title, message });
    if (!this.shown) this.advance();
  }

  /** The notice on screen, if any. */
  current(): Notice | undefined {
    return this.shown;
  }

  /** Ends the notice on screen (its time ran out, or it was swiped away). */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = undefined;
    this.advance();
  }

  /** Ends every notice of a kind, the one on screen and those waiting (what they said no longer holds). */
  dismissKind(kind: NoticeKind): void {
    this.waiting = this.waiting.filter((n) => n.kind !== kind);
    if (this.shown?.kind === kind) this.advance();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clear(): void {
    if (!this.shown && this.waiting.length === 0) return;
    this.waiting = [];
    this.shown = undefined;
    this.emit();
  }

  private advance(): void {
    this.shown = this.waiting.shift();
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.shown);
  }
}

export const noticeQueue = new NoticeQueue();
