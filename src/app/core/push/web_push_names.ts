/** The service worker's messages to the page (public/push_handlers.js says the same names). */
export const WORKER_MESSAGES = { push: 'velorisa:push', open: 'velorisa:open' } as const;

/** The address a tapped notification opens when the app is not open: the app, asked to show this complaint. */
export const OPEN_PARAM = 'pengaduan';
