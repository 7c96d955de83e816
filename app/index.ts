import { registerRootComponent } from 'expo';

import { Root } from './src/main';
import { galleryRoot } from './src/ui/gallery/galleryRoot';

// The browser build shows the component gallery instead of the app for `?gallery`; phones never do.
registerRootComponent(galleryRoot() ?? Root);
