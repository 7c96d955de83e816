/** Phones show their launch screen until the first frame; there is nothing of the page's to take away. */
export function releaseBootMark(): void {}
