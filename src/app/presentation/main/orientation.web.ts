/** A browser has nothing to lock; this variant keeps the orientation module out of the web bundle. */
export function keepPortraitUp(): void {}
