import { startBackend } from 'backend/server';

import { ensureWebBuild, webBuildDir } from './webBuild';
import { startWebServer } from './webServer';

export interface StackOptions {
  /** Port of the web app; 0 picks a free one. */
  webPort?: number;
  /** Port of the reference backend; 0 picks a free one. */
  backendPort?: number;
  /** A catalogue file for the backend; the demo catalogue when absent. */
  catalogue?: string;
  log?: (line: string) => void;
  backendLog?: ((line: string) => void) | false;
}

export interface Stack {
  webUrl: string;
  apiBaseUrl: string;
  close(): Promise<void>;
}

/** The backend and the web build, wired together on loopback. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? console.log;
  await ensureWebBuild(log);
  const backend = await startBackend({
    port: options.backendPort ?? 0,
    log: options.backendLog ?? false,
    ...(options.catalogue ? { catalogue: options.catalogue } : {}),
  });
  try {
    const web = await startWebServer({
      root: webBuildDir,
      port: options.webPort ?? 0,
      appConfig: { apiBaseUrl: backend.baseUrl },
    });
    return {
      webUrl: web.url,
      apiBaseUrl: backend.baseUrl,
      close: async () => {
        await web.close();
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
