/*
 * Checks which address fragments yield a reset token, and that a kept token can be taken only
 * once.
 */
import { TestBed } from '@angular/core/testing';
import { keepLaunchLink, LaunchLink, resetTokenIn } from './launch-link';

describe('launch link', () => {
  // This clears the stored copy only; the copy in memory is emptied by takeResetToken.
  afterEach(() => sessionStorage.clear());

  it.each([
    ['#reset=Ab_9-zXY', 'Ab_9-zXY'],
    ['', null],
    ['#reset=', null],
    ['#/tabs/news', null],
    ['#reset=abc&next=evil', null],
    ['#reset=abc<script>', null],
    [`#reset=${'a'.repeat(201)}`, null],
  ])('reads the token of %j as %j', (fragment, token) => {
    expect(resetTokenIn(fragment)).toBe(token);
  });

  it('hands a kept token to the start-up once', () => {
    keepLaunchLink('#reset=token-1');
    const link = TestBed.inject(LaunchLink);
    expect(link.takeResetToken()).toBe('token-1');
    // A token left in either memory or the session storage would show up again here.
    expect(link.takeResetToken()).toBeNull();
  });

  it('keeps nothing for an address without a reset link', () => {
    keepLaunchLink('#/tabs/news');
    expect(TestBed.inject(LaunchLink).takeResetToken()).toBeNull();
  });
});
