/** Phones hold the whole app in one bundle: nothing to fetch before the start. */
export function earlyStart(): void {}
