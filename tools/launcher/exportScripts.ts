import { join } from 'node:path';

/** The address under which the page of Expo's web export names its scripts and chunks. */
export const SCRIPTS_ADDRESS = '/_expo/static/js/web/';

/** The folder of the export in `exportDir` that holds those scripts. */
export function scriptsDir(exportDir: string): string {
  return join(exportDir, ...SCRIPTS_ADDRESS.split('/').filter(Boolean));
}
