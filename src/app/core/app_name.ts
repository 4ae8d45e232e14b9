/** The app's name: the page title, the manifest's name and short name. */
export const APP_TITLE = 'Velorisa';
