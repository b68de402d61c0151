/** The route schemas are the protocol's own, so the backend and the protocol cannot drift. */
export { routeSchema } from '../../../protocol/operations';
