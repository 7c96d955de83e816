// Each step of the web build rewrites what Expo's export wrote, and was written for the shape that export
// has today. When a step finds another shape (after an upgrade of Expo or Metro, say) it stops the build
// with this error, which names the step and what it expected, rather than leave the export half done.

export class ExportShapeError extends Error {
  constructor(
    readonly step: string,
    expected: string,
    found: string,
  ) {
    super(`${step}: expected ${expected}; found ${found}`);
    this.name = 'ExportShapeError';
  }
}
