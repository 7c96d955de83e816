/**
 * Takes away the brand mark that index.html shows over the page until the app draws more than its splash.
 * Its style stands aside by itself once the splash has gone; taking it out of the document spares the
 * browser that style's watch over every later change of the page.
 */
export function releaseBootMark(): void {
  document.getElementById('boot')?.remove();
}
