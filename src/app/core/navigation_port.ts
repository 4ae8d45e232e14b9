/**
 * The navigation that the layers below the routes may ask for. data/ signs the student out
 * and takes the failure road without knowing the route table or the navigation container:
 * it calls this port, and the routes layer fills it in (routes/navigation.ts, when it loads,
 * which every start does, since the navigation container is its own).
 */
export interface NavigationPort {
  /** Removes every screen and opens a new sign-in gate, which shows the login when nobody is signed in. */
  returnToGate(): void;
}

/** Before the routes layer has filled it in there is no navigation container, so nothing to do. */
const NONE: NavigationPort = { returnToGate: () => undefined };

let filled: NavigationPort = NONE;

/** The routes layer's part: puts in what the calls do. */
export function fillNavigationPort(port: NavigationPort): void {
  filled = port;
}

/** The port as data/ calls it; each call goes to what the routes layer put in. */
export const navigationPort: NavigationPort = {
  returnToGate: () => filled.returnToGate(),
};
