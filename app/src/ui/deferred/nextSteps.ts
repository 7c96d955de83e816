/** Phones hold everything in their bundle: what the first screen defers is there at once. */
export function useNextStepsReleased(): boolean {
  return true;
}

export function releaseNextSteps(): void {}
