export * from './common';
export * from './records';
export * from './replies';
export * from './requests';
export * from './operations';
export type * from './types';
