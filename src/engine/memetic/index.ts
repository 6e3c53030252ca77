export * from './model';
export * from './seeding';
export * from './geometry';
export * from './ecology';
export * from './cycle';
export * from './transmission';
export * from './codec';
