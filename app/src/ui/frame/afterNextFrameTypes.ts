/** What both twins of afterNextFrame export. */
export interface AfterNextFrameApi {
  /** Runs `task` once the frame that the current commit builds is on the screen; returns its cancel. */
  afterNextFrame(task: () => void): () => void;
}
