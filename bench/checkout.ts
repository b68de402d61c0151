import { Page } from '@playwright/test';
import { Backend } from '../e2e/backend';
import { BenchRows, onPhone, openBurgers, shown } from './phone-app';
import { median } from './serving';

/**
 * A guest's cash order on the demo backend: time from the press on Place Order until the
 * success alert shows, over several orders placed one after another in one run of the app
 * (goal: 300 ms). Filling the form and picking the address are not timed.
 */
export async function placeOrderSpeed(backend: Backend, orders = 10): Promise<BenchRows> {
  return onPhone('place order', async (page) => {
    await openBurgers(page, backend.url);
    const times: number[] = [];
    for (let order = 0; order < orders; order++) {
      if (order > 0) {
        // Back to the menu tab's products screen (a tap on the tab already shown would pop it).
        await page.getByRole('tab', { name: 'القائمة' }).click();
        await page.waitForTimeout(600);
      }
      await shown(page).locator('.product ion-button').first().click();
      await page.getByRole('tab', { name: 'كيلفارو' }).click();
      await shown(page).getByRole('button', { name: 'مكان الطلب' }).click();
      await fillCheckout(page);
      const place = page.locator('app-order .place ion-button');
      await page.waitForFunction(
        () => !document.querySelector('app-order .place ion-button')?.hasAttribute('disabled'),
      );
      const started = Date.now();
      await place.click();
      await page.locator('ion-alert').getByText('تم تقديم طلبك بنجاح').waitFor();
      times.push(Date.now() - started);
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await page.locator('app-order').waitFor({ state: 'detached' });
    }
    const sorted = [...times].sort((a, b) => a - b);
    return [
      {
        what: `cash order, press on Place Order to success alert: median / slowest of ${orders}`,
        value: `${median(times)} / ${sorted[sorted.length - 1]} ms`,
      },
    ];
  });
}

async function fillCheckout(page: Page): Promise<void> {
  const checkout = page.locator('app-order');
  await checkout.getByRole('textbox', { name: 'الاسم' }).fill('Layla Haddad');
  await checkout.getByRole('textbox', { name: 'الهاتف' }).fill('+971 50 123 4567');
  await checkout.locator('.address-row').click();
  const picker = page.locator('ion-modal app-address-map');
  await picker.locator('.address-field textarea').waitFor();
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-modal .address-field textarea') as HTMLTextAreaElement | null)
        ?.value,
  );
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await picker.getByRole('button', { name: 'العنوان', exact: true }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}
