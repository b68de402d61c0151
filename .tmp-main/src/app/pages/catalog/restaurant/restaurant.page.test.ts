/*
 * Renders the restaurant screen with an empty route table and checks its fixed heading and bare
 * content. No translation provider is set up, so the screen has to render without one.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { RestaurantPage } from './restaurant.page';

describe('RestaurantPage', () => {
  it('has the fixed title "restaurant", never a translated one, over an empty content area', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([]), provideIonicAngular()] });
    const fixture = TestBed.createComponent(RestaurantPage);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('restaurant');
    // A missing `ion-content` gives undefined, which fails the length check instead of passing as
    // empty.
    expect(element.querySelector('ion-content')?.children).toHaveLength(0);
  });
});
