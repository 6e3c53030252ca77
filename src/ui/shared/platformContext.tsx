import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { browserPlatform } from '../../platform';
import type { DevicePlatform } from '../../platform';

const PlatformContext = createContext<DevicePlatform>(browserPlatform);

/** Gives the screens below other device services (tests pass `manualPlatform()`). */
export function PlatformProvider({ platform, children }: { platform: DevicePlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The device services in effect: the page's own unless a `PlatformProvider` replaces them. */
export function usePlatform(): DevicePlatform {
  return useContext(PlatformContext);
}
