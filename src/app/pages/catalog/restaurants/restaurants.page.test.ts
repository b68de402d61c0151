/*
 * Renders the restaurant list against an in-memory API and checks which city is asked for, which
 * cards appear and what a tap pushes. A test fills the fake first and then calls show, which
 * creates the screen, enters it by hand and waits until the reload has reached the cards. The fake
 * and the recorded pushes start afresh before each test, so no case sees another's calls.
 */
import { TestBed } from '@angular/core/testing';
import { screenTestProviders, recordingNavigator } from '../../../testing/screen-providers';
import { ApiService } from '../../../core/api/api.service';
import { Customer, Id, Restaurant } from '../../../core/api/records';
import { RestaurantsPage } from './restaurants.page';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the page's reload
 * handlers have run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

class FakeApi {
  userData: Customer = { id: null, city_id: null, name: '', phone: '' };
  restaurants: Restaurant[] = [];
  /**
   * What the next reload stores, or 'fail' to make it reject and leave the stored list as it was.
   */
  next: Restaurant[] | 'fail' = [];
  readonly reloads: (Id | null | undefined)[] = [];

  isLoggedIn(): boolean {
    return false;
  }
  getUserData(): Customer {
    return this.userData;
  }
  getRestaurants(): Restaurant[] {
    return this.restaurants;
  }
  reloadRestaurants(cityId?: Id | null): Promise<void> {
    this.reloads.push(cityId);
    if (this.next === 'fail') return Promise.reject(undefined);
    this.restaurants = this.next;
    return Promise.resolve();
  }
}

describe('RestaurantsPage', () => {
  let api: FakeApi;
  const pushes: [string, unknown][] = [];

  beforeEach(() => {
    api = new FakeApi();
    pushes.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: api },
        recordingNavigator(pushes),
      ],
    });
  });

  async function show() {
    const fixture = TestBed.createComponent(RestaurantsPage);
    await fixture.whenStable();
    // The page is created without a router outlet, so the test has to call this Ionic hook itself.
    fixture.componentInstance.ionViewWillEnter();
    await settled();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    return { element, cards: () => [...element.querySelectorAll<HTMLElement>('ion-card')] };
  }

  it.each<[string, Id | null, Id | null]>([
    ['with the customer city', 3, 3],
    ['without a city', null, null],
  ])('reloads %s and opens the chosen restaurant top level', async (_, cityId, asked) => {
    api.userData = { ...api.userData, city_id: cityId };
    // This id is text while the other is a number; the push below must carry it unchanged, as '6'.
    const south = {
      id: '6',
      name: 'South',
      address: 'Jumeirah Rd 4',
      image_url: '/media/south.png',
    };
    api.next = [{ id: 5, name: 'North' }, south];
    const screen = await show();

    expect(api.reloads).toEqual([asked]);
    // Each card names its restaurant once, with the address where there is one.
    const texts = (card: HTMLElement) =>
      [...card.querySelectorAll('[dir="auto"]')].map((text) => text.textContent?.trim());
    expect(screen.cards().map(texts)).toEqual([['North'], ['South', 'Jumeirah Rd 4']]);
    screen.cards()[1].click();
    expect(pushes).toEqual([['CategoriesPage', { restaurant_id: '6', restaurant: south }]]);
  });

  it('keeps the cached list when the reload fails', async () => {
    api.restaurants = [{ id: 1, name: 'Cached' }];
    api.next = 'fail';
    const screen = await show();
    expect(screen.cards()).toHaveLength(1);
  });
});
