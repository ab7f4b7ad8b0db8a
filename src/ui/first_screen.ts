// Work that can wait (the offline shell's download) waits until the first screen shows what it
// was opened for, so it does not compete with that screen's reads for the network and server.

let settle: () => void = () => {};
const shown = new Promise<void>((resolve) => (settle = resolve));

/** Called by the home screen once its first read is drawn; later calls change nothing. */
export function markFirstScreenShown(): void {
  settle();
}

/** Settles when the first screen has been drawn with its data, or after `limitMs` at most. */
export function firstScreenShown(limitMs: number): Promise<void> {
  return Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
