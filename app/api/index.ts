export * from './config';
export * from './session';
export * from './records';
export * from './profile';
export * from './client';
export * from './priceInput';
