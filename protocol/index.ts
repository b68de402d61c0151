export * from './common';
export * from './records';
export * from './replies';
export * from './requests';
export {
  findOperation,
  operations,
  routeSchema,
  type Operation,
  type RouteSchema,
} from './operations';
