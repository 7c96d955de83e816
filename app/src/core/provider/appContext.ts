import { createContext, useContext } from 'react';

import type { EngineChannels } from '../../platform/simulatedEngineChannels';
import { VpnServerHttp } from '../https/vpnServerHttp';
import type { VpnProvider } from './vpnProvider';

/** What every screen and operation reaches through the view tree: the shared state and the services. */
export interface AppContext {
  readonly vpnProvider: VpnProvider;
  /** A fresh catalogue client for each request. */
  readonly catalogue: () => VpnServerHttp;
  /** The VPN engine's channels; the engine bridge is configured with them once per process. */
  readonly engine: EngineChannels;
}

export const defaultCatalogue = (): VpnServerHttp => new VpnServerHttp();

export const AppContextReact = createContext<AppContext | undefined>(undefined);

export function useAppContext(): AppContext {
  const context = useContext(AppContextReact);
  if (!context) throw new Error('useAppContext outside of the AppContext provider');
  return context;
}
