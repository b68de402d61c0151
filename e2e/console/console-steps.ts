import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Locator, Page, expect, test as base } from '@playwright/test';
import { Backend } from '../backend';

export { expect };

let accounts = 0;

export interface StaffAccount {
  email: string;
  password: string;
}

/** A staff account of its own for each test, made as `npm run staff -- add` makes one. */
export function staffAccount(
  backend: Backend,
  role: 'owner' | 'manager' | 'kitchen',
): StaffAccount {
  accounts += 1;
  const account = {
    email: `${role}${accounts}-${Date.now()}@example.com`,
    password: `a long staff password ${accounts}`,
  };
  backend.addStaff(account.email, role, account.password);
  return account;
}

interface Fixtures {
  backend: Backend;
}

interface WorkerFixtures {
  consoleBackend: Backend;
}

/**
 * The staff console at a desk: a freshly seeded backend per worker, a desktop window, and
 * nothing stored between tests.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
  consoleBackend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = new Backend();
      await backend.start();
      await use(backend);
      await backend.dispose();
    },
    { scope: 'worker' },
  ],
  backend: async ({ consoleBackend }, use) => use(consoleBackend),
  baseURL: async ({ consoleBackend }, use) => use(consoleBackend.url),
});

/** A desk's window: each test file of the console takes it with `test.use(desktop)`. */
export const desktop = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/**
 * The screen the console shows: the sign-in, or the section in the frame. The frame's title
 * bar and its list of sections stand around it; dialogs and menus open above it.
 */
export function screen(page: Page): Locator {
  return page.getByRole('main');
}

/** The console's list of sections, beside the screen. */
export function sections(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Console sections' });
}

/**
 * The dialog of that name while it is open: not one on its way out, which stays in the page
 * for its closing animation.
 */
export function openDialog(page: Page, name: string): Locator {
  return page
    .getByRole('dialog', { name })
    .and(page.locator('mat-dialog-container:not(.mdc-dialog--closing)'));
}

/** Every dialog in the page, closing ones too: for waiting until none is left at all. */
export function dialogsInPage(page: Page): Locator {
  return page.locator('mat-dialog-container');
}

/**
 * The table's rows that hold the text. A table shows a row of its own ("Nothing found") until
 * its data arrives: a row found by its data's text is one of the data, once it is there.
 */
export function rowsWith(table: Locator, text: string | RegExp): Locator {
  return table.getByRole('row').filter({ hasText: text });
}

/** Signs in through the console's sign-in screen, in English unless told otherwise. */
export async function signIn(page: Page, account: StaffAccount, path = ''): Promise<void> {
  await page.goto(`/console/${path}`);
  await screen(page).getByLabel('Email').fill(account.email);
  await screen(page).getByLabel('Password').fill(account.password);
  await screen(page).getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** A write through the staff session of the page, with the anti-forgery token as the console sends it. */
export async function consoleWrite(
  request: APIRequestContext,
  method: 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  data?: object,
  withToken = true,
) {
  const headers: Record<string, string> = {};
  if (withToken) {
    const reply = await request.get('/console/api/csrf');
    headers['x-csrf-token'] = ((await reply.json()) as { token: string }).token;
  }
  return request.fetch(`/console/api/${path}`, { method, data, headers });
}

/** Axe's findings on what the page shows now, after its transitions have settled. */
export async function axeViolations(page: Page): Promise<{ rule: string; targets: string[] }[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((violation) => ({
    rule: violation.id,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
  }));
}

/** A customer's cash order delivered at the point, in the area the app's picker chose for it. */
export async function orderAt(
  request: APIRequestContext,
  point: { lat: number; lng: number },
  areaId: number,
): Promise<{ success: boolean; errors?: string[] }> {
  const reply = await request.post('/api/order', {
    data: {
      products: [
        {
          product: { id: 1, name: 'Classic Cheeseburger', price: 8.5, restaurant_id: 1 },
          count: 4,
        },
      ],
      ...point,
      delivery_area_id: areaId,
      name: 'Omar Saeed',
      phone: '+971 50 765 4321',
      address: 'Harbour Walk, villa 7',
      loyalty: 0,
      code: '',
      payment_method: 'cash',
      city_id: 1,
      customer_id: null,
      restaurant_id: 1,
      comment: '',
    },
  });
  return (await reply.json()) as { success: boolean; errors?: string[] };
}
