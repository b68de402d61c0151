import Ajv, { ErrorObject, ValidateFunction } from 'ajv';
import type { SettingsRecord } from '../core/api/console-types';

/** How one known key is edited. */
export type FieldKind = 'flag' | 'choice' | 'number' | 'text' | 'json';

export interface SettingsField {
  key: string;
  kind: FieldKind;
  nullable: boolean;
  /** The values a choice may take, as the schema lists them. */
  choices: readonly unknown[];
  /** The schema's own words for the key, if it has any. */
  title: string;
  description: string;
  /** The schema's bounds on the value, which the form field checks as it is typed. */
  limits: FieldLimits;
}

export interface FieldLimits {
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

interface PropertySchema {
  type?: string | string[];
  enum?: unknown[];
  const?: unknown;
  anyOf?: PropertySchema[];
  oneOf?: PropertySchema[];
  title?: string;
  description?: string;
  [keyword: string]: unknown;
}

const FLAG_VALUES = new Set<unknown>([true, false, 1, 0, '1', '0', '', null]);

function typesOf(schema: PropertySchema): string[] {
  const own =
    schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
  const nested = [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])].flatMap(typesOf);
  return [...own, ...nested];
}

/** The form's fields, one per key the schema names, in the schema's order. */
export function fieldsOf(schema: object): SettingsField[] {
  const properties = (schema as { properties?: Record<string, PropertySchema> }).properties ?? {};
  return Object.entries(properties).map(([key, property]) => {
    const types = typesOf(property);
    const nullable = types.includes('null') || (property.enum ?? []).includes(null);
    const base = {
      key,
      nullable,
      title: property.title ?? readable(key),
      description: property.description ?? '',
      limits: limitsOf(property),
    };
    if (property.enum) {
      // [0, 1] alone is a choice of two layouts; a flag also takes true, '1' or null
      const flag =
        property.enum.every((value) => FLAG_VALUES.has(value)) &&
        property.enum.some((value) => value === true || value === '1' || value === null);
      return { ...base, kind: flag ? 'flag' : 'choice', choices: property.enum };
    }
    const kind: FieldKind =
      types.includes('boolean') && !types.some((type) => type !== 'boolean' && type !== 'null')
        ? 'flag'
        : types.some((type) => type === 'number' || type === 'integer') && !types.includes('string')
          ? 'number'
          : types.includes('string') && !types.some((type) => type === 'object' || type === 'array')
            ? 'text'
            : 'json';
    return { ...base, kind, choices: kind === 'flag' ? [true, false] : [] };
  });
}

/** `loyalty_reward_amount` → `Loyalty reward amount`: the schema names keys for programs. */
function readable(key: string): string {
  const words = key.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function limitsOf(schema: PropertySchema): FieldLimits {
  const limits: FieldLimits = {};
  for (const name of ['minLength', 'maxLength', 'minimum', 'maximum'] as const) {
    const value = schema[name];
    if (typeof value === 'number') limits[name] = value;
  }
  if (typeof schema['pattern'] === 'string') limits.pattern = schema['pattern'];
  return limits;
}

/** Whether a stored value reads as set, as the app reads flags. */
export function flagIsSet(value: unknown): boolean {
  return (
    value !== false &&
    value !== 0 &&
    value !== '' &&
    value !== null &&
    value !== undefined &&
    value !== '0'
  );
}

/**
 * The value a flag is written back as: in the form the record held it (1 stays a number,
 * `true` a boolean), so turning a switch off and on again changes nothing in the record.
 */
export function flagValue(on: boolean, before: unknown, choices: readonly unknown[]): unknown {
  const byType: Record<string, [unknown, unknown]> = {
    boolean: [true, false],
    string: ['1', choices.includes('0') ? '0' : ''],
    number: [1, 0],
  };
  const preferred = byType[typeof before] ?? byType['number']!;
  const wanted = on ? preferred[0] : preferred[1];
  if (choices.length === 0 || choices.includes(wanted)) return wanted;
  return choices.find((choice) => flagIsSet(choice) === on) ?? wanted;
}

/** Keys of the record the schema does not name: kept as they are, and sent back with it. */
export function otherKeys(
  settings: SettingsRecord,
  fields: readonly SettingsField[],
): SettingsRecord {
  const known = new Set(fields.map((field) => field.key));
  return Object.fromEntries(Object.entries(settings).filter(([key]) => !known.has(key)));
}

/**
 * The whole record to send: the form's known keys over the record as it came, so keys this
 * console does not know travel back unchanged.
 */
export function mergedSettings(before: SettingsRecord, edited: SettingsRecord): SettingsRecord {
  return { ...before, ...edited };
}

/** A settings change as the backend takes it: the keys to set, and the keys to remove. */
export interface SettingsChange {
  settings: SettingsRecord;
  remove: string[];
}

/**
 * The change to send: the whole record with the form's values over it (keys this console does
 * not know travel back unchanged), without the fields the owner cleared, which are removed.
 */
export function settingsChange(
  before: SettingsRecord,
  edited: SettingsRecord,
  cleared: readonly string[],
): SettingsChange {
  const settings = mergedSettings(before, edited);
  for (const key of cleared) delete settings[key];
  return { settings, remove: cleared.filter((key) => key in before) };
}

/** The record's faults by key, in ajv's words. A fault of the whole record goes under ''. */
export type SettingsFaults = Record<string, string>;

/**
 * Checks a record with the schema the backend checks it with. Null where the page's policy
 * forbids compiling code (the console's own does): the fields' own checks made from the same
 * schema and the backend's answer then name the fault.
 */
export function settingsValidator(
  schema: object,
): ((record: SettingsRecord) => SettingsFaults) | null {
  let validate: ValidateFunction;
  try {
    validate = new Ajv({ allErrors: true, strict: false, logger: false }).compile(schema);
  } catch {
    return null;
  }
  return (record) => {
    if (validate(record)) return {};
    return faultsOf(validate.errors ?? []);
  };
}

function faultsOf(errors: readonly ErrorObject[]): SettingsFaults {
  const faults: SettingsFaults = {};
  for (const error of errors) {
    const missing = error.keyword === 'required' ? error.params['missingProperty'] : undefined;
    const key = typeof missing === 'string' ? missing : (error.instancePath.split('/')[1] ?? '');
    faults[key] ??= error.message ?? 'invalid';
  }
  return faults;
}
