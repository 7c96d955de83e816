import type { ComponentType, ReactNode } from 'react';

/** What both twins of selectKey export. */
export interface SelectKeyApi {
  /** Wraps the app so that the platform's select key presses the focused control. */
  SelectKeyLayer: ComponentType<{ children: ReactNode }>;
}
