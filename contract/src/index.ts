export * from './api_paths';
export * from './complaint';
export * from './envelope';
export * from './push_channel';
export * from './conversation';
