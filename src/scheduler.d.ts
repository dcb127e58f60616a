// React's own task scheduler (the package react-dom runs its rendering on).
declare module 'scheduler' {
  /** Length of a render slice, as frames per second; 0 restores the default of 5 ms. */
  export function unstable_forceFrameRate(fps: number): void;
}
