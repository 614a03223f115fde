export * from './auth';
export * from './http';
export * from './paths';
export * from './query';
export * from './rules';
export * from './storage';
export * from './values';
export * from './wire';
