/**
 * Every answer of the API: `status` 1 for done, 0 for a refusal the student can read in
 * `pesan`, with the answer's `data` (null on a refusal).
 */
export interface Envelope<T> {
  status: 0 | 1;
  pesan: string;
  data: T | null;
}
