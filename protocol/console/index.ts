export * from './records';
export * from './requests';
export type * from './types';
export * from './settings';
