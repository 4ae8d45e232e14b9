/**
 * The navigation that the layers below the routes may ask for. data/ signs the student out
 * and takes the failure road without knowing the route table or the navigation container:
 * it calls this port. Two sides fill it in: the start (routes/start_shell.tsx), which draws
 * the splash and the login before the navigation container is there, and the navigation
 * container (routes/navigation.ts), which answers once it is on screen.
 */
export interface NavigationPort {
  /** Removes every screen and opens a new sign-in gate, which shows the login when nobody is signed in. */
  returnToGate(): void;
}

/** The navigation container's side also says whether the container is on screen yet. */
export interface ContainerPort extends NavigationPort {
  isReady(): boolean;
}

/** Before either side has filled it in there is nothing to navigate, so nothing to do. */
const NONE: NavigationPort = { returnToGate: () => undefined };

let start: NavigationPort = NONE;
let container: ContainerPort | undefined;

/** The navigation container's side: puts in what the calls do once it is on screen. */
export function fillNavigationPort(port: ContainerPort): void {
  container = port;
}

/** The start's side, answering until the navigation container is on screen; returns its removal. */
export function fillStartPort(port: NavigationPort): () => void {
  start = port;
  return () => {
    if (start === port) start = NONE;
  };
}

/** The port as data/ calls it; each call goes to the side that is on screen. */
export const navigationPort: NavigationPort = {
  returnToGate: () => (container?.isReady() ? container : start).returnToGate(),
};
