/** What the import tests share: a preview's id, and a confirmation followed through its progress page to the outcome. */
import type { Page, StaffClient } from './staff_client';

const FOLLOW_LIMIT_MS = 60_000;

/** The id the preview's "Konfirmasi Impor" form carries. */
export const previewId = (preview: Page): string => /name="impor" value="([^"]+)"/.exec(preview.html)?.[1] ?? '';

/** True for the progress page (it reloads itself). */
export const isProgress = (page: Page): boolean => page.html.includes('http-equiv="refresh"');

/** Opens the job's page until it no longer reloads itself: the outcome, or whatever else it answers. */
export async function followImport(client: StaffClient, location: string): Promise<Page> {
  const until = Date.now() + FOLLOW_LIMIT_MS;
  for (;;) {
    const page = await client.get(location);
    if (!isProgress(page)) return page;
    if (Date.now() > until) throw new Error(`the import at ${location} still runs after ${FOLLOW_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** "Konfirmasi Impor", then its page followed to the end; a refusal is given back as it is. */
export async function confirmImport(client: StaffClient, id: string): Promise<Page> {
  const answer = await client.post('/console/mahasiswa/impor/konfirmasi', { impor: id });
  if (answer.status !== 303 || !answer.location) return answer;
  return followImport(client, answer.location);
}
