import type { AfterNextFrameApi } from './afterNextFrameTypes';

/**
 * Runs `task` once the next frame has been drawn: a frame callback queues it as a task, which the browser
 * runs after that frame's layout and paint. The returned function cancels it if it has not run.
 */
export function afterNextFrame(task: () => void): () => void {
  let queued: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    queued = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (queued !== undefined) clearTimeout(queued);
  };
}

afterNextFrame satisfies AfterNextFrameApi['afterNextFrame'];
