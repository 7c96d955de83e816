import type { ComponentType } from 'react';

import { DeferredModule } from '../../platform/deferredModule';
import { deferredComponent } from '../deferred/deferredView';
import type { GalleryRootApi } from './galleryRootTypes';

// Neither the gallery nor a benchmark's page is part of the app's start: each is fetched when asked for.
const benchPages: Record<string, ComponentType> = {
  serverlist: deferredComponent(
    new DeferredModule(() => import('./benchPages').then((m) => m.ServerListBench)),
  ),
  baseline: deferredComponent(new DeferredModule(() => import('./benchPages').then((m) => m.BaselineBench))),
};
// The gallery draws everything at once, the backdrop's animation too, as an interactive main screen does:
// with no run above it, nothing of it waits for the next steps.
const Gallery = deferredComponent(new DeferredModule(() => import('./gallery').then((m) => m.Gallery)));

/**
 * The component gallery stands in for the app when the page's address carries `?gallery`; a benchmark's
 * page for `?bench=NAME`.
 */
export function galleryRoot(): ComponentType | undefined {
  const query = new URLSearchParams(window.location.search);
  const bench = query.get('bench');
  if (bench !== null && Object.hasOwn(benchPages, bench)) return benchPages[bench];
  return query.has('gallery') ? Gallery : undefined;
}

galleryRoot satisfies GalleryRootApi['galleryRoot'];
