/*
 * Gives the console tests their accounts and a simulated browser. An account is written over a
 * database connection of its own, not through the API, so a test has someone to sign in as from
 * the start. The browser sends its requests into the Fastify app in process, and the cookies of
 * one reply travel with the next request. Writes also carry the token from the last `fetchToken`,
 * which `signIn` calls when none is held yet.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { addStaff } from '../src/console/staff';
import type { Role } from '../src/console/staff-data';
import { openDatabase } from '../src/data/db';
import type { TestServer } from './helpers';

export const staffPassword = 'kitchen-door-4471';

/** Adds an account straight to the server's database, as `npm run staff -- add` does. */
export async function addAccount(
  server: Pick<TestServer, 'store'>,
  email: string,
  role: Role,
  password = staffPassword,
): Promise<void> {
  const db = await openDatabase(server.store);
  try {
    await addStaff(
      db,
      { email, name: email.split('@')[0] ?? email, role, password },
      Date.now(),
      null,
    );
  } finally {
    await db.close();
  }
}

/** A browser of the console: keeps its cookies and its forgery token, as a page would. */
export class StaffBrowser {
  private readonly cookies = new Map<string, string>();
  token = '';

  constructor(
    readonly app: FastifyInstance,
    private readonly address = '127.0.0.1',
    private readonly language = 'en',
  ) {}

  async request(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    // The caller's headers are spread last, so a test can replace any of those above. An empty
    // token sends no `x-csrf-token` header at all.
    const reply = await this.app.inject({
      method,
      url: `/console/api${url}`,
      remoteAddress: this.address,
      headers: {
        'accept-language': this.language,
        ...(this.cookies.size > 0
          ? { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') }
          : {}),
        ...(method !== 'GET' && this.token !== '' ? { 'x-csrf-token': this.token } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    for (const cookie of reply.cookies) {
      // An empty value or a past expiry means the server is clearing the cookie. The expiry is
      // held against real time, not a test's own clock, and Max-Age alone removes nothing.
      if (cookie.value === '' || (cookie.expires && cookie.expires.getTime() < Date.now())) {
        this.cookies.delete(cookie.name);
      } else {
        this.cookies.set(cookie.name, cookie.value);
      }
    }
    return reply;
  }

  async fetchToken(): Promise<void> {
    const reply = await this.request('GET', '/csrf');
    expect(reply.statusCode, reply.body).toBe(200);
    this.token = reply.json<{ token: string }>().token;
  }

  async signIn(email: string, password = staffPassword): Promise<LightMyRequestResponse> {
    // The token must come first, since the sign-in is itself a POST.
    if (this.token === '') await this.fetchToken();
    return this.request('POST', '/session', { email, password });
  }

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}
