import type { ComponentType } from 'react';

import { BaselineBench, ServerListBench } from './benchPages';
import { Gallery } from './gallery';
import type { GalleryRootApi } from './galleryRootTypes';

const benchPages: Record<string, ComponentType> = { serverlist: ServerListBench, baseline: BaselineBench };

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
