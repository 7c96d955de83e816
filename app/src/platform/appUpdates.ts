import type { CreateAppUpdateService } from './appUpdateService';

/** iOS and the web: the App Store and the browser update the app; there is nothing to ask. */
export const createAppUpdateService: CreateAppUpdateService = () => undefined;
