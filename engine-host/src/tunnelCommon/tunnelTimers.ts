// setTimeout fires at once beyond this; a later deadline is reached in several steps.
const maxTimerMs = 2 ** 31 - 1;

/** The timers of one tunnel (its time-out, its expiry), cleared together when the tunnel ends. */
export class TunnelTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  after(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }

  afterDeadline(deadline: number, run: () => void): void {
    const left = deadline - Date.now();
    if (left <= maxTimerMs) this.after(Math.max(0, left), run);
    else this.after(maxTimerMs, () => this.afterDeadline(deadline, run));
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
