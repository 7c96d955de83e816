import { registerRootComponent } from 'expo';

import { Root } from './src/main';
import { installCommonChunkLoader } from './src/platform/lazyCommonChunk';
import { galleryRoot } from './src/ui/gallery/galleryRoot';

// Before anything fetches a lazy chunk: the browser's shared chunk comes with the first that needs it.
installCommonChunkLoader();

// The browser build shows the component gallery instead of the app for `?gallery`; phones never do.
registerRootComponent(galleryRoot() ?? Root);
