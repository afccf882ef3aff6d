export * from './config';
export * from './session';
export * from './records';
export * from './client';
export * from './pages';
