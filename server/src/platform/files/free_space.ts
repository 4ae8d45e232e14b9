/**
 * Free space of the file systems the service writes to (the database's folder, the uploads),
 * for /healthz and the start-up check: a service whose disk is nearly full says so before
 * its writes start failing.
 */
import { stat, statfs } from 'node:fs/promises';

const MB = 1024 * 1024;

/** A folder the service writes to, with the setting and value that name it (for the operator's line). */
export interface WatchedFolder {
  setting: string;
  value: string;
  folder: string;
}

/** Bytes an unprivileged writer may still use on the folder's file system. */
export async function freeBytes(folder: string): Promise<number> {
  const fs = await statfs(folder);
  return fs.bavail * fs.bsize;
}

/**
 * One line for each file system among the folders with less than `minFreeMb` free (a file
 * system holding several of them is named once), e.g.
 * `VELORISA_UPLOADS="/srv/uploads": only 3 MB free on its file system, under VELORISA_MIN_FREE_MB=100`.
 */
export async function lowSpace(folders: readonly WatchedFolder[], minFreeMb: number): Promise<string[]> {
  const seen = new Set<number>();
  const lines: string[] = [];
  for (const { setting, value, folder } of folders) {
    let device: number;
    let free: number;
    try {
      device = (await stat(folder)).dev;
      free = await freeBytes(folder);
    } catch (error) {
      // A folder gone from under the service is a reason too, not a fault of the check.
      lines.push(
        `${setting}=${JSON.stringify(value)}: free space not known (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
      );
      continue;
    }
    if (seen.has(device)) continue;
    seen.add(device);
    if (free < minFreeMb * MB) {
      lines.push(
        `${setting}=${JSON.stringify(value)}: only ${Math.floor(free / MB)} MB free on its file system, under VELORISA_MIN_FREE_MB=${minFreeMb}`,
      );
    }
  }
  return lines;
}
