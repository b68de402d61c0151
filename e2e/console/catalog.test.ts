/*
 * Checks that changes to the menu in the console reach the customer's product list. Both tests
 * work in the console's product table and then read /api/products for the same category.
 * categoryId supplies the id which that request needs; it asks the console API with the page's
 * cookies, so it is called after signIn. The tests use different categories, which keeps the added
 * product away from the sold-out check.
 */
import { resolve } from 'node:path';
import { Page } from '@playwright/test';
import {
  desktop,
  dialogsInPage,
  expect,
  openDialog,
  rowsWith,
  screen,
  signIn,
  staffAccount,
  test,
} from './console-steps';

test.use(desktop);

/**
 * Built from this directory, so the path holds wherever the run is started.
 */
const picture = resolve(__dirname, '..', '..', 'src', 'assets', 'welcome.jpg');

/**
 * The fields the tests read from a customer's product. Images may be absent, so their number is
 * checked before the first one is used.
 */
interface Listed {
  id: number;
  name: string;
  price: number;
  images?: string[];
}

/**
 * Finds the id by exact name among the categories of restaurant 1. An unknown name throws here,
 * instead of going on into the query as category_id=undefined.
 */
async function categoryId(page: Page, name: string): Promise<number> {
  const reply = await page.request.get('/console/api/categories?restaurant_id=1');
  const { categories } = (await reply.json()) as { categories: { id: number; name: string }[] };
  const found = categories.find((category) => category.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

test.describe('the menu', () => {
  test("an owner adds a product with a picture, and the customer's product list shows it", async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'catalog');
    const catalog = screen(page);
    // Without exact, a longer name containing these words would match as well.
    await catalog.getByRole('button', { name: 'Beef Burgers', exact: true }).click();
    await expect(catalog.getByRole('heading', { name: 'Products · Beef Burgers' })).toBeVisible();
    await catalog.getByRole('button', { name: 'Add product' }).click();

    const dialog = openDialog(page, 'Add product');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.getByText('Required').first()).toBeVisible();
    await dialog.getByLabel('Name').fill('Saffron Lamb Burger');
    await dialog.getByLabel('Description').fill('Lamb, saffron mayonnaise, pickled onions.');
    await dialog.getByLabel('Price', { exact: true }).fill('12.5');
    await dialog.getByLabel('Choose a picture').setInputFiles(picture);
    // Save waits until the picture is shown, so the form has taken the file in before the product
    // is stored.
    await expect(dialog.getByRole('img', { name: 'Picture' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialogsInPage(page)).toHaveCount(0);
    await expect(rowsWith(catalog, 'Saffron Lamb Burger')).toContainText('12.5');

    const listed = await page.request.get(
      `/api/products?category_id=${await categoryId(page, 'Beef Burgers')}`,
    );
    const products = (await listed.json()) as Listed[];
    const added = products.find((product) => product.name === 'Saffron Lamb Burger');
    expect(added?.price).toBe(12.5);
    expect(added?.images?.length).toBeGreaterThan(0);
    // Resolving against the backend's address handles both forms: a path such as /media/a.jpg gets
    // the backend's host, and a full address stays as it is.
    const shown = await page.request.get(new URL(added!.images![0]!, backend.url).href);
    expect(shown.ok()).toBe(true);
  });

  test('a sold-out product leaves the customer lists until it is back', async ({
    page,
    backend,
  }) => {
    const manager = staffAccount(backend, 'manager');
    await signIn(page, manager, 'catalog');
    const catalog = screen(page);
    await catalog.getByRole('button', { name: 'Chicken Burgers', exact: true }).click();
    await expect(
      catalog.getByRole('heading', { name: 'Products · Chicken Burgers' }),
    ).toBeVisible();
    const id = await categoryId(page, 'Chicken Burgers');
    // A function, not a stored list, because expect.poll calls it again on each try.
    const listedNames = async () =>
      ((await (await page.request.get(`/api/products?category_id=${id}`)).json()) as Listed[]).map(
        (product) => product.name,
      );
    // the first product the customers see in the category, and its switch once the table has it
    const [name] = await listedNames();
    // An empty category would give undefined, and the switch would then be sought as "Sold out:
    // undefined".
    expect(name).toBeDefined();
    const soldOut = catalog.getByRole('switch', { name: `Sold out: ${name}`, exact: true });
    await expect(soldOut).not.toBeChecked();
    await soldOut.click();
    // Polled, since the click returns without waiting for the change to reach the customer's list.
    await expect.poll(listedNames).not.toContain(name);
    await expect(soldOut).toBeChecked();
    // Switching back is the second half of the check, and it also leaves the shared backend with
    // the product on sale again.
    await soldOut.click();
    await expect.poll(listedNames).toContain(name);
  });
});
