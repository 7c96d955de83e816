import type { AfterNextFrameApi } from './afterNextFrameTypes';

/**
 * Runs `task` once the frame that the current commit builds is on the screen: React Native draws a commit on
 * its own thread, and the next frame callback comes after it. The returned function cancels it if it has
 * not run.
 */
export function afterNextFrame(task: () => void): () => void {
  const frame = requestAnimationFrame(() => task());
  return () => cancelAnimationFrame(frame);
}

afterNextFrame satisfies AfterNextFrameApi['afterNextFrame'];
