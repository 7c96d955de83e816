import { ensureWebBuild } from '../../tools/launcher/webBuild';
import { findChromium } from './chromium';

/** One web build for the whole run; each test file starts its own servers on free ports. */
export default async function globalSetup(): Promise<void> {
  if (findChromium()) await ensureWebBuild();
}
