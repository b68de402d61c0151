/*
 * Follows a delivery area from clicks on the map to the server's answer to an order. The first
 * test draws and saves a triangle, reads its stored corners back, and orders at a point inside it
 * under two area ids. The second draws a crossed outline and records the page's requests to show
 * that no write leaves. Both press "Draw a new area" before drawOutline, which itself does nothing
 * but click.
 */
import { Page } from '@playwright/test';
import { desktop, expect, orderAt, screen, signIn, staffAccount, test } from './console-steps';

test.use(desktop);

/** Clicks corners at these offsets from the map's top-left corner, then the first again to close. */
async function drawOutline(page: Page, corners: [number, number][]): Promise<void> {
  const map = screen(page).getByRole('region', { name: 'Map of the delivery areas' });
  // Three corners make four clicks. An empty list would fail here, since there is no first corner
  // to take apart.
  for (const [x, y] of [...corners, corners[0]!]) {
    await map.click({ position: { x, y } });
  }
}

test.describe('delivery areas', () => {
  test('an owner draws an area, and a point inside it becomes deliverable', async ({
    page,
    backend,
  }) => {
    const owner = staffAccount(backend, 'owner');
    await signIn(page, owner, 'areas');
    await expect(screen(page).getByRole('button', { name: /Greater Dubai/ })).toBeVisible();
    await screen(page).getByRole('button', { name: 'Draw a new area' }).click();
    await expect(screen(page).getByText('Click the map to place the corners')).toBeVisible();
    // the sea in the map's corner, outside the seeded areas
    await drawOutline(page, [
      [50, 50],
      [170, 50],
      [110, 150],
    ]);
    await screen(page).getByLabel('Name').fill('Harbour');
    await screen(page).getByLabel('Delivery price').fill('3');
    await screen(page).getByLabel('Minimum order').fill('20');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect(screen(page).getByRole('button', { name: /Harbour/ })).toBeVisible();

    const reply = await page.request.get('/console/api/areas');
    const { areas } = (await reply.json()) as {
      areas: { id: number; name: string; coords: { lat: number; lng: number }[] }[];
    };
    const harbour = areas.find((area) => area.name === 'Harbour')!;
    // The closing click must not be stored as a fourth corner; the averages below divide by 3 for
    // the same reason.
    expect(harbour.coords).toHaveLength(3);
    // The mean of a triangle's corners lies inside it, so the test needs no map scale. In pixels
    // the corners drawn above average to about (110, 83).
    const inside = {
      lat: harbour.coords.reduce((sum, point) => sum + point.lat, 0) / 3,
      lng: harbour.coords.reduce((sum, point) => sum + point.lng, 0) / 3,
    };
    const greater = areas.find((area) => area.name === 'Greater Dubai')!;
    // The two orders differ in the area id alone, which ties the refusal and the success to the
    // area. The basket is 4 × 8.5 = 34, above the minimum of 20 entered for Harbour.
    expect((await orderAt(page.request, inside, greater.id)).success).toBe(false);
    expect(await orderAt(page.request, inside, harbour.id)).toMatchObject({ success: true });
  });

  test('a self-crossing outline is refused with a message before anything is sent', async ({
    page,
    backend,
  }) => {
    const manager = staffAccount(backend, 'manager');
    await signIn(page, manager, 'areas');
    await screen(page).getByRole('button', { name: 'Draw a new area' }).click();
    const writes: string[] = [];
    // Listening starts before the drawing, so a write sent while corners are placed would count as
    // well. GET requests are left out because they change nothing.
    page.on('request', (request) => {
      if (request.method() !== 'GET' && request.url().includes('/console/api/areas'))
        writes.push(request.url());
    });
    // In this order the side from (50, 50) to (170, 170) meets the side from (170, 50) to (50,
    // 170) at (110, 110).
    await drawOutline(page, [
      [50, 50],
      [170, 170],
      [170, 50],
      [50, 170],
    ]);
    await expect(
      screen(page).getByRole('alert').filter({ hasText: 'The outline crosses itself' }),
    ).toBeVisible();
    await screen(page).getByLabel('Name').fill('Knot');
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect(screen(page).getByText('The outline crosses itself').first()).toBeVisible();
    expect(writes).toEqual([]);
  });
});
