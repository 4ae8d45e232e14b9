import { registerSeam } from '../test_seams';

type Listener = (idPengaduan: string) => void;

let pending: string | undefined;
const listeners = new Set<Listener>();

registerSeam(
  'pushOpenRequests',
  () => {
    pending = undefined;
  },
  'run',
);

/**
 * A tapped notification asks to open its complaint. The home (the signed-in root, mounted
 * while a student is in) takes the request; one made before it is there waits for it.
 */
export const pushOpenRequests = {
  request(idPengaduan: string): void {
    if (listeners.size === 0) {
      pending = idPengaduan;
      return;
    }
    for (const listener of listeners) listener(idPengaduan);
  },
  /** Listens for requests, and gets the one waiting, if any, at once. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    const waiting = pending;
    pending = undefined;
    if (waiting !== undefined) listener(waiting);
    return () => listeners.delete(listener);
  },
};
