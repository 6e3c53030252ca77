export * from './vector';
export * from './handoff';
export * from './gas';
export * from './octree';
export * from './universe';
export * from './physicsWorker';
export * from './physicsClient';
