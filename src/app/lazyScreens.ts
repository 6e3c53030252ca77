import { lazy } from 'react';

// The run screens carry three.js and the engines; loading them on demand keeps the menu's first paint light.
export const LazyStage1Screen = lazy(() =>
  import('../ui/population/Stage1Screen').then((module) => ({ default: module.Stage1Screen })),
);
export const LazyStage2Screen = lazy(() =>
  import('../ui/galaxy/Stage2Screen').then((module) => ({ default: module.Stage2Screen })),
);
export const LazyCombinedScreen = lazy(() =>
  import('../ui/combined/CombinedScreen').then((module) => ({ default: module.CombinedScreen })),
);
