/*
 * Both guards wait for SessionStore to know who is signed in, then return true or a UrlTree the
 * router follows instead.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { Section, SessionStore, roleMay } from './session.store';

/** Signed-in staff whose role may use the route's section; others go to sign-in or the board. */
export const sectionGuard: CanActivateFn = async (route, state) => {
  // Both injections must come before the await, since the injection context is gone after it.
  const session = inject(SessionStore);
  const router = inject(Router);
  const staff = await session.known();
  if (!staff) return router.createUrlTree(['/sign-in'], { queryParams: { return: state.url } });
  const section = route.data['section'] as Section;
  return roleMay(staff.role, section) ? true : router.createUrlTree(['/board']);
};

/**
 * Sends staff who are already signed in to the board.
 */
export const signedOutGuard: CanActivateFn = async () => {
  const session = inject(SessionStore);
  const router = inject(Router);
  const staff = await session.known();
  return staff ? router.createUrlTree(['/board']) : true;
};
