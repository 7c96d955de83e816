// Kept apart from testing.ts, which the packages whose tests run on node --test import too: there Jest's
// globals are not declared.

/** Under Jest's fake timers: lets the promise chains started by the code under test run, without moving the clock. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await jest.advanceTimersByTimeAsync(0);
}
