// The one call the app makes on React's scheduler (the package has no types of its own).
declare module 'scheduler' {
  /** Render slices of 1000 / `fps` ms instead of the default 5 ms; 0 brings the default back. */
  export function unstable_forceFrameRate(fps: number): void;
}
