/** One exchange with the backend, as the app makes it: JSON bodies, the `token` header alone. */
export interface Exchange {
  /** The request as a line a reader can repeat: method and URL, and the body when there is one. */
  request: string;
  status: number;
  contentType: string;
  text: string;
  /** The body read as JSON; `undefined` when it is not JSON. */
  json: unknown;
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
}

export type Send = (method: string, path: string, options?: RequestOptions) => Promise<Exchange>;

function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A sender for the base URL the app is built with (it ends with "/"; paths follow it unchanged). */
export function sender(baseUrl: string): Send {
  const root = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers['token'] = options.token;
    const url = `${root}${path}`;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const request = `${method} ${url}${body === undefined ? '' : ` ${shorten(body)}`}`;
    const response = await fetch(url, { method, headers, body }).catch((error: unknown) => {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
      throw new Error(`${request}: ${cause instanceof Error ? cause.message : String(cause)}`);
    });
    const text = await response.text();
    return {
      request,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text,
      json: readJson(text),
    };
  };
}

function shorten(text: string, length = 300): string {
  return text.length > length ? `${text.slice(0, length)}…` : text;
}

/** Fetches a picture the way an image element would, and says what came back. */
export async function fetchPicture(url: string): Promise<{ status: number; contentType: string }> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return { status: response.status, contentType: response.headers.get('content-type') ?? '' };
}
