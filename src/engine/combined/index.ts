export * from './universe';
export * from './combinedWorker';
export * from './combinedClient';
