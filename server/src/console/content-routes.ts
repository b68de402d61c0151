import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Database, Queries } from '../data/database';
import { isoTime } from '../data/db';
import { fromCents } from '../../../protocol/pricing';
import { optionalFromCents } from '../domain/records';
import { mergedSettings, missingSetting, type SettingsRecord } from '../domain/settings';
import {
  areaBody,
  areaPatch,
  idParams,
  newsBody,
  newsPatch,
  promoCodeBody,
  promoCodePatch,
  requiredSettingsKeys,
  settingsRemoval,
  settingsSchemaFor,
  type AreaPatch,
  type PaymentMethodsOn,
  type AreaRequest,
  type NewsPatch,
  type NewsRequest,
  type PromoCodePatch,
  type PromoCodeRequest,
} from '../../../protocol/console';
import { managers, owners } from './access';
import {
  areas,
  cities,
  news,
  promoCodes,
  type AreaRow,
  type NewsRow,
  type PromoCodeRow,
} from './catalog-data';
import { audited, found, mustExist, sentCents } from './editing';
import { checkOutline, checkPromo, promoValue, promoValueColumns } from './menu-rules';
import { cleanArticle } from './news-html';
import { maxPictureBytes, storePicture } from './pictures';
import { StaffRefusal } from './texts';
import type { TableData } from './table-data';

type IdParams = { Params: { id: string } };

export function newsRecord(row: NewsRow) {
  return {
    id: row.id,
    city_id: row.city_id,
    title: row.title,
    announce: row.announce,
    full_text: row.full_text,
    image: row.image,
    created_at: row.created_at,
  };
}

/** Codes are valid from the start of their first day to the end of their last, UTC. */
const firstMoment = (day: string | null | undefined) =>
  day === undefined ? undefined : day === null ? null : `${day}T00:00:00Z`;
/**
 * Undefined stays undefined and null stays null, so a day that was not sent remains distinct from
 * a bound that was cleared.
 */
const lastMoment = (day: string | null | undefined) =>
  day === undefined ? undefined : day === null ? null : `${day}T23:59:59Z`;

export function promoCodeRecord(row: PromoCodeRow) {
  return {
    id: row.id,
    code: row.code,
    kind: row.kind,
    value: promoValue(row),
    valid_from: row.valid_from?.slice(0, 10) ?? null,
    valid_until: row.valid_until?.slice(0, 10) ?? null,
    max_uses: row.max_uses,
    per_customer_limit: row.per_customer_limit,
    uses: row.uses,
  };
}

export function areaRecord(row: AreaRow) {
  let coords: { lat: number; lng: number }[] = [];
  try {
    const parsed: unknown = JSON.parse(row.coords);
    if (Array.isArray(parsed)) coords = parsed as typeof coords;
  } catch {
    // An outline written by hand that cannot be read shows as none, to be drawn again.
  }
  return {
    id: row.id,
    city_id: row.city_id,
    name: row.name,
    price: fromCents(row.price_cents),
    min_order: optionalFromCents(row.min_order_cents),
    coords,
    position: row.position,
  };
}

export interface ContentRouteOptions {
  db: Database;
  now: () => number;
  /** The settings the customer routes answer with: changed in place on a settings change. */
  settings: SettingsRecord;
  settingsOverride: SettingsRecord;
  /** The online payment methods the backend takes: the settings must hold what they need. */
  paymentMethods: PaymentMethodsOn;
  uploadsDir: string;
}

/** Simple list, create, change and delete routes of one table. */
function crudRoutes<Row, Create, Patch>(
  app: FastifyInstance,
  spec: {
    path: string;
    /**
     * Names the kind in audit entries and keys a single record in replies; plural keys the list.
     */
    entity: string;
    plural: string;
    db: Database;
    now: () => number;
    table: TableData<Row>;
    record: (row: Row) => object;
    schemas: { body: object; patch: object };
    /** Checks a body and turns it into columns; `current` is null for a new row. */
    columns: (
      tx: Queries,
      body: Create | Patch,
      current: Row | null,
    ) => Promise<Record<string, unknown>>;
  },
): void {
  const { db, now, table, record, entity } = spec;
  const config = { allow: managers };
  app.get(spec.path, { config }, async () => ({
    [spec.plural]: (await table.list(db)).map(record),
  }));
  app.post<{ Body: Create }>(
    spec.path,
    { config, schema: { body: spec.schemas.body } },
    async (request, reply) => {
      const created = await audited(db, request, now(), async (tx) => {
        // The schema checked the body; Fastify cannot carry a type parameter through.
        const id = await table.insert(tx, await spec.columns(tx, request.body as Create, null));
        // Read back inside the transaction, so the reply and the audit entry show the row as
        // stored rather than the body as sent.
        const after = record(found(await table.get(tx, id)));
        return {
          result: after,
          entry: { action: 'create', entity, entityId: id, before: null, after },
        };
      });
      return reply.code(201).send({ [entity]: created });
    },
  );
  app.patch<IdParams & { Body: Patch }>(
    `${spec.path}/:id`,
    { config, schema: { params: idParams, body: spec.schemas.patch } },
    async (request) => {
      const id = Number(request.params.id);
      const changed = await audited(db, request, now(), async (tx) => {
        // Taken before the update, for two uses: it is the audit entry's earlier state, and
        // columns needs it to judge a partial body against the values already stored. An unknown
        // id ends here as a 404.
        const current = found(await table.get(tx, id));
        const before = record(current);
        await table.update(tx, id, await spec.columns(tx, request.body as Patch, current));
        const after = record(found(await table.get(tx, id)));
        return { result: after, entry: { action: 'update', entity, entityId: id, before, after } };
      });
      return { [entity]: changed };
    },
  );
  app.delete<IdParams>(
    `${spec.path}/:id`,
    { config, schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      await audited(db, request, now(), async (tx) => {
        const before = record(found(await table.get(tx, id)));
        // The row was found just above, so a remove that reports nothing removed is answered as a
        // conflict, not as a 404. The throw also keeps the audit entry from being written.
        if (!(await table.remove(tx, id))) throw new StaffRefusal(409, 'in_use');
        return {
          result: null,
          entry: { action: 'delete', entity, entityId: id, before, after: null },
        };
      });
      return reply.code(204).send();
    },
  );
}

/** News, promo codes, delivery areas, pictures (managers) and settings (owners). */
export async function registerContentRoutes(
  app: FastifyInstance,
  options: ContentRouteOptions,
): Promise<void> {
  const { db, now } = options;

  crudRoutes<NewsRow, NewsRequest, NewsPatch>(app, {
    path: '/news',
    entity: 'news',
    plural: 'news',
    db,
    now,
    table: news,
    record: newsRecord,
    schemas: { body: newsBody, patch: newsPatch },
    columns: async (tx, body, current) => {
      if (body.city_id) mustExist(await cities.get(tx, body.city_id), 'city_id');
      return {
        ...body,
        ...(body.full_text === undefined ? {} : { full_text: cleanArticle(body.full_text) }),
        ...(current
          ? {}
          : {
              created_at: isoTime(now()),
              announce: body.announce ?? '',
              full_text: cleanArticle(body.full_text ?? ''),
            }),
      };
    },
  });

  crudRoutes<PromoCodeRow, PromoCodeRequest, PromoCodePatch>(app, {
    path: '/promo-codes',
    entity: 'promo_code',
    plural: 'promo_codes',
    db,
    now,
    table: promoCodes,
    record: promoCodeRecord,
    schemas: { body: promoCodeBody, patch: promoCodePatch },
    columns: async (tx, body, current) => {
      await checkPromo(body, current, tx);
      const { value, ...rest } = body;
      return {
        ...rest,
        ...promoValueColumns({ kind: rest.kind, value }, current),
        valid_from: firstMoment(body.valid_from),
        valid_until: lastMoment(body.valid_until),
      };
    },
  });

  crudRoutes<AreaRow, AreaRequest, AreaPatch>(app, {
    path: '/areas',
    entity: 'area',
    plural: 'areas',
    db,
    now,
    table: areas,
    record: areaRecord,
    schemas: { body: areaBody, patch: areaPatch },
    columns: async (tx, body, current) => {
      if (body.city_id !== undefined) mustExist(await cities.get(tx, body.city_id), 'city_id');
      const { price, min_order: minOrder, ...rest } = body;
      return {
        ...rest,
        price_cents: sentCents(price),
        min_order_cents: sentCents(minOrder),
        ...(body.coords === undefined ? {} : { coords: checkOutline(body.coords) }),
        ...(current || body.position !== undefined
          ? {}
          : { position: await areas.nextPosition(tx) }),
      };
    },
  });

  await pictureRoutes(app, options.uploadsDir);
  settingsRoutes(app, options);
}

/** Pictures staff upload, stored at the sizes the apps show. */
async function pictureRoutes(app: FastifyInstance, uploadsDir: string): Promise<void> {
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: maxPictureBytes, files: 1, fields: 0, parts: 1 },
    });
    // A stored picture changes nothing customers see until a record names it.
    const config = { allow: managers, keepsCatalog: true } as const;
    uploads.post('/pictures', { config }, async (request, reply) => {
      const file = await request.file();
      if (!file || file.fieldname !== 'file') {
        throw new StaffRefusal(400, 'picture_missing', {}, 'file');
      }
      // Over the cap, toBuffer stops reading and throws the 413.
      const image = await storePicture(uploadsDir, await file.toBuffer());
      return reply.code(201).send({ image });
    });
  });
}

/**
 * The brand's settings, the owners' business. A change names the keys it sets and the keys it
 * removes; every other key stays as it is. A change that would leave the app without a key it
 * needs (to show prices, or to pay with a method the backend takes) is refused.
 */
function settingsRoutes(app: FastifyInstance, options: ContentRouteOptions): void {
  const { db, now } = options;
  const schema = settingsSchemaFor(options.paymentMethods);
  const required = requiredSettingsKeys(options.paymentMethods);
  // A change names only what it changes: whether the result holds the needed keys is checked on it.
  const changeSchema = { ...schema, required: [] };
  const settingsBody = {
    type: 'object',
    required: ['settings'],
    additionalProperties: false,
    properties: { settings: changeSchema, remove: settingsRemoval },
  } as const;

  app.get('/settings', { config: { allow: owners } }, async () => ({
    settings: await db.settings.record(),
    schema,
  }));

  app.put<{ Body: { settings: SettingsRecord; remove?: string[] } }>(
    '/settings',
    { config: { allow: owners }, schema: { body: settingsBody } },
    async (request) => {
      const { settings: changed, remove = [] } = request.body;
      const twice = remove.find((key) => Object.hasOwn(changed, key));
      if (twice !== undefined) {
        throw new StaffRefusal(400, 'setting_twice', { field: twice }, `remove.${twice}`);
      }
      const stored = await audited(db, request, now(), async (tx) => {
        const before = await tx.settings.record();
        checkNeeded(mergedSettings(before, changed, remove), options.settingsOverride, required);
        for (const key of remove) if (Object.hasOwn(before, key)) await tx.settings.remove(key);
        for (const [key, value] of Object.entries(changed)) await tx.settings.put(key, value);
        const after = await tx.settings.record();
        return {
          result: after,
          entry: { action: 'update', entity: 'settings', entityId: null, before, after },
        };
      });
      // The customer routes hold the settings record itself: it changes in place.
      for (const key of Object.keys(options.settings)) delete options.settings[key];
      Object.assign(options.settings, stored, options.settingsOverride);
      return { settings: stored };
    },
  );
}

/** Refuses settings that, with what the environment sets over them, lack a key the app needs. */
function checkNeeded(
  after: SettingsRecord,
  override: SettingsRecord,
  required: readonly string[],
): void {
  const missing = missingSetting({ ...after, ...override }, required);
  if (missing !== null) {
    throw new StaffRefusal(400, 'setting_needed', { field: missing }, `settings.${missing}`);
  }
}
