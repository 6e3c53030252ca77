export * from './format';
export * from './store';
