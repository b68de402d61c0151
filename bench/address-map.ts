import { Page } from '@playwright/test';
import { Backend } from '../e2e/backend';
import { BenchRows, onPhone, openBurgers, shown } from './phone-app';
import { median } from './serving';

/**
 * The address picker on the demo backend: time from the tap on the checkout's address row
 * until the map is drawn (a tile loaded, the marker placed) and until the loading indicator
 * has gone and the position's address is shown, for the first opening (Leaflet and its
 * stylesheet still to load) and for later ones.
 */
export async function addressMapOpening(backend: Backend, openings = 7): Promise<BenchRows> {
  return onPhone('address picker', async (page) => {
    await openCheckout(page, backend.url);
    const drawn: number[] = [];
    const ready: number[] = [];
    for (let opening = 0; opening < openings; opening++) {
      const started = Date.now();
      await shown(page).locator('.address-row').click();
      await mapDrawn(page);
      drawn.push(Date.now() - started);
      await addressShown(page);
      ready.push(Date.now() - started);
      await page.locator('ion-modal').getByRole('button', { name: 'الغاء', exact: true }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    return [
      {
        what: 'address picker, first opening: tap to map and marker / to address, loader gone',
        value: `${drawn[0]} / ${ready[0]} ms`,
      },
      {
        what: `address picker, median of ${openings - 1} later openings: the same`,
        value: `${median(drawn.slice(1))} / ${median(ready.slice(1))} ms`,
      },
    ];
  });
}

async function openCheckout(page: Page, url: string): Promise<void> {
  await openBurgers(page, url);
  await shown(page).locator('.product ion-button').first().click();
  await page.getByRole('tab', { name: 'كيلفارو' }).click();
  await shown(page).getByRole('button', { name: 'مكان الطلب' }).click();
  await shown(page).locator('.address-row').waitFor();
}

async function mapDrawn(page: Page): Promise<void> {
  const picker = page.locator('ion-modal app-address-map');
  await picker.locator('.app-map-pin').waitFor();
  await picker.locator('img.leaflet-tile-loaded').first().waitFor();
}

async function addressShown(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-modal .address-field textarea') as HTMLTextAreaElement | null)
        ?.value,
  );
}
