import { registerRootComponent } from 'expo';
// Second, before the app's own modules: in the browser it starts what may be fetched while they evaluate.
import { earlyStart } from './src/start/earlyStart';

import { createAppRoot } from './src/main';
import { galleryRoot } from './src/ui/gallery/galleryRoot';

earlyStart();

// The browser build shows the component gallery instead of the app for `?gallery`; phones never do.
registerRootComponent(galleryRoot() ?? createAppRoot());
