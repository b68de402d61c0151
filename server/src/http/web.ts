import fastifyCompress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { constants } from 'node:zlib';

/** Files the browser must check on every load: the entry page and the service worker's files. */
const alwaysRevalidated =
  /^(index\.html|ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js|manifest\.webmanifest)$/;
/** Build output whose name carries a content hash (main-ABCD1234.js, chunk-…, styles-…, media/…). */
const contentHashed = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The build writes brotli and gzip copies beside its files; they are cached like the file itself. */
const compressedCopy = /\.(br|gz)$/;

export function appCacheControl(filePath: string): string {
  const name = basename(filePath).replace(compressedCopy, '');
  if (alwaysRevalidated.test(name)) return 'no-cache';
  if (contentHashed.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Pictures: not content-hashed, so cached for a day and revalidated by ETag afterwards. */
const mediaCacheControl = 'public, max-age=86400';

export interface WebOptions {
  /** The built app; none serves the protocol and pictures only. */
  appDir: string | null;
  mediaDir: string;
  /** Pictures uploaded in the staff console; served under "/media/" after `mediaDir`'s. */
  uploadsDir?: string;
}

/** Replies of fewer bytes are sent as they are. */
export const compressionThreshold = 1024;
/** In the order they are preferred when a client takes several. */
export const encodings = ['br', 'gzip'] as const;
export type Encoding = (typeof encodings)[number];
export const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * Compresses every reply of 1 KB and more that is not compressed yet (JSON of the
 * protocol, pictures in SVG, the start page for the app's own paths), brotli before
 * gzip. Brotli at quality 5: replies are compressed as they are sent, and the top
 * qualities cost far more time than they save bytes. Registered before the routes,
 * whose send hooks it adds to as they are declared.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: compressionThreshold,
    encodings: [...encodings],
    brotliOptions,
  });
}

/** The app's start page as built, or nothing when there is no build there. */
export function readStartPage(appDir: string): string {
  try {
    return readFileSync(join(resolve(appDir), 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

/** Names the console gives uploaded pictures: the full size and the list size beside it. */
const uploadedName = /^[0-9a-f]{24}(-480)?\.jpg$/;
const pictureEncodings = new Negotiator({
  supportedValues: ['image/avif', 'image/webp', 'image/jpeg'],
});
const pictureFormats: Record<string, string> = {
  'image/avif': 'avif',
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
};

/**
 * Pictures uploaded in the console are named by their JPEG, which the records hold and every
 * client can show; a browser that takes AVIF or WebP is sent that copy at the same address.
 */
function registerUploadedPictures(app: FastifyInstance, uploadsDir: string): void {
  const folder = join(uploadsDir, 'uploads');
  app.get<{ Params: { name: string } }>(
    '/media/uploads/:name',
    {
      schema: {
        hide: true,
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', pattern: uploadedName.source } },
        },
      },
    },
    async (request, reply) => {
      const accept = request.headers.accept ?? 'image/jpeg';
      const type = pictureEncodings.negotiate(accept) ?? 'image/jpeg';
      const file = join(folder, request.params.name.replace(/\.jpg$/, `.${pictureFormats[type]}`));
      const body = await readFile(file).catch(() => null);
      if (!body) return reply.code(404).send({ success: false, errors: ['Not found.'] });
      return reply
        .type(type)
        .header('vary', 'accept')
        .header('cache-control', mediaCacheControl)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(body);
    },
  );
}

/**
 * The app at "/" (with index.html for the app's own paths), the pictures under "/media/",
 * and JSON 404s for everything else.
 */
export async function registerWeb(app: FastifyInstance, options: WebOptions): Promise<void> {
  const mediaDir = resolve(options.mediaDir);
  const appDir = options.appDir ? resolve(options.appDir) : null;
  const indexFile = appDir ? join(appDir, 'index.html') : null;
  // The app's build puts the files its styles refer to (hashed) into media/ too: both share the prefix.
  const appMediaDir = appDir ? join(appDir, 'media') : null;
  const uploadsDir = options.uploadsDir ? resolve(options.uploadsDir) : null;
  if (uploadsDir) mkdirSync(uploadsDir, { recursive: true });
  const roots = [mediaDir, ...(uploadsDir ? [uploadsDir] : [])];
  if (appMediaDir && existsSync(appMediaDir) && !roots.includes(appMediaDir)) {
    roots.push(appMediaDir);
  }
  const mediaRoots = roots.length === 1 ? mediaDir : roots;
  if (uploadsDir) registerUploadedPictures(app, uploadsDir);
  await app.register(fastifyStatic, {
    root: mediaRoots,
    prefix: '/media/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    redirect: false,
    setHeaders: (reply, filePath) => {
      const fromApp = appMediaDir !== null && filePath.startsWith(appMediaDir + sep);
      void reply
        .header('cache-control', fromApp ? appCacheControl(filePath) : mediaCacheControl)
        .header('x-content-type-options', 'nosniff')
        // Pictures are SVG too: nothing in them may run.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    },
  });

  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      redirect: false,
      // The build's own brotli and gzip copies ("main-….js.br"), when the client takes them.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        void reply.header('cache-control', appCacheControl(filePath));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !path.startsWith('/media/') &&
      !path.startsWith('/console/') &&
      // A missing file (a name with an extension) is a 404, not the app.
      !/\.[^/]*$/.test(path);
    if (appRoute && indexFile) {
      const page = await readFile(indexFile).catch(() => null);
      if (page) {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(page);
      }
    }
    return reply.code(404).send({ success: false, errors: ['Not found.'] });
  });
}
