/** What a screen reader calls the splash's indicator (also drawn by the page before the app starts). */
export const LOADING_NAME = 'Memuat';
