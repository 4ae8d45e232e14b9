import { newDraftKey, type Draft } from './draft';

/** What a draft asks the service to file: all of it but its key. */
export type DraftContent = Omit<Draft, 'key'>;

/**
 * The content as one comparable text: every field but the key, by name, so a field the draft
 * gains is compared without a change here. Absent fields count as absent whatever their spelling.
 */
function signature(content: DraftContent): string {
  const fields = Object.entries(content)
    .filter(([name, value]) => name !== 'key' && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(fields);
}

/**
 * The draft's Idempotency-Key, bound to one request. A send that failed may still have been
 * filed (its answer lost), so the service holds that request under the key: once the draft
 * differs from what went out, it is another request and gets a new key. A draft brought back
 * to what went out under a key gets that key again, so the same request is never filed twice.
 */
export class DraftKeys {
  /** The key each content went out under, by signature. */
  private readonly sent = new Map<string, string>();
  private current: string;

  constructor(key: string = newDraftKey()) {
    this.current = key;
  }

  get key(): string {
    return this.current;
  }

  /** A stored draft: whether it went out before the restart is unknown, so it counts as sent. */
  restored(draft: Draft): void {
    this.current = draft.key;
    this.sent.set(signature(draft), draft.key);
  }

  /** The draft goes out with the current key. */
  sending(content: DraftContent): void {
    this.sent.set(signature(content), this.current);
  }

  /** The draft as now edited; answers the key it goes with. */
  edited(content: DraftContent): string {
    const earlier = this.sent.get(signature(content));
    if (earlier !== undefined) this.current = earlier;
    else if ([...this.sent.values()].includes(this.current)) this.current = newDraftKey();
    return this.current;
  }

  /** Filed: what comes next is a new complaint. */
  filed(): void {
    this.sent.clear();
    this.current = newDraftKey();
  }
}
