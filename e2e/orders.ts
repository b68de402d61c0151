import { Page, request } from '@playwright/test';

/** An order as the backend answers it, with the members these tests read. */
export interface PlacedOrder {
  id: number;
  total: number;
  tax: number;
  total_with_tax: number;
  delivery_price: number;
  [member: string]: unknown;
}

export interface Customer {
  token: string;
  customer: { id: number; city_id: number; [member: string]: unknown };
}

let signups = 0;

async function send<T>(method: 'POST' | 'PUT' | 'GET', url: string, body?: object, token?: string) {
  const context = await request.newContext();
  try {
    const response = await context.fetch(url, {
      method,
      data: body,
      headers: token ? { token } : {},
    });
    if (!response.ok()) throw new Error(`${method} ${url}: ${response.status()}`);
    return (await response.json()) as T;
  } finally {
    await context.dispose();
  }
}

/** A new account of the brand, as the sign-up screen makes one. */
export async function signUp(backendUrl: string): Promise<Customer> {
  signups += 1;
  const reply = await send<Customer & { success: boolean }>('POST', `${backendUrl}api/customers`, {
    name: 'Layla Haddad',
    phone: '+971 50 123 4567',
    email: `history${signups}-${Date.now()}@example.com`,
    password: 'correct horse',
    city_id: '1',
  });
  if (!reply.success) throw new Error('sign-up refused');
  return reply;
}

/** A line of an order as the checkout sends it: the product record and its count. */
export interface OrderLine {
  product: { id: number; name: string; price: number; restaurant_id: number };
  count: number;
}

const twoCheeseburgers: OrderLine[] = [
  { product: { id: 1, name: 'Classic Cheeseburger', price: 8.5, restaurant_id: 1 }, count: 2 },
];

/** A cash order (of two cheeseburgers unless `lines` say otherwise) delivered downtown, as the checkout sends it. */
export async function placeCashOrder(
  backendUrl: string,
  token?: string,
  lines: OrderLine[] = twoCheeseburgers,
): Promise<PlacedOrder> {
  const reply = await send<{ success: boolean; order: PlacedOrder; errors?: string[] }>(
    'POST',
    `${backendUrl}api/order`,
    {
      products: lines,
      lat: 25.2048,
      lng: 55.2708,
      delivery_area_id: 2,
      name: 'Layla Haddad',
      phone: '+971 50 123 4567',
      address: 'Burj Views Tower A, apartment 1204',
      loyalty: 0,
      code: '',
      payment_method: 'cash',
      city_id: 1,
      customer_id: null,
      restaurant_id: 1,
      comment: '',
    },
    token,
  );
  if (!reply.success) throw new Error(`order refused: ${reply.errors?.join(' ')}`);
  return reply.order;
}

/** The stages every order passes through, in order. */
export async function orderStatuses(backendUrl: string, token: string) {
  const reply = await send<{ statuses: { id: number; name: string }[] }>(
    'GET',
    `${backendUrl}api/tracker`,
    undefined,
    token,
  );
  return reply.statuses;
}

/** Moves an order on as the restaurant's staff would (a hook of demo backends). */
export async function setOrderStatus(backendUrl: string, orderId: number, statusId: number) {
  await send('PUT', `${backendUrl}api/demo/orders/${orderId}/status`, {
    order_status_id: statusId,
  });
}

/**
 * Puts a returning customer's store on the phone before the app first starts:
 * the app keeps its store in localStorage under "kelvaro." (Capacitor Preferences on the web).
 */
export async function returningDevice(page: Page, stored: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('kelvaro.welcomeShown', '1');
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`kelvaro.${key}`, value);
  }, stored);
}

/** Pulls the shown list down with a finger-like drag, as for Ionic's pull-to-refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(200, 200);
  await page.mouse.down();
  for (let y = 200; y <= 500; y += 10) await page.mouse.move(200, y);
  await page.mouse.up();
}

/**
 * A new account whose ten delivered orders of $17 earned 100 points, which turned into $5.00
 * of credit; answers the account and its customer record as the backend now has it.
 */
export async function customerWithCredit(
  backendUrl: string,
): Promise<Customer & { me: Record<string, unknown> }> {
  const account = await signUp(backendUrl);
  const statuses = await orderStatuses(backendUrl, account.token);
  const delivered = statuses[statuses.length - 1].id;
  for (let order = 0; order < 10; order++) {
    const placed = await placeCashOrder(backendUrl, account.token);
    await setOrderStatus(backendUrl, placed.id, delivered);
  }
  const me = await send<Record<string, unknown>>(
    'GET',
    `${backendUrl}api/me`,
    undefined,
    account.token,
  );
  return { ...account, me };
}
