import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { Exchange } from './http';

/** A member that is wrong, with its place in the reply (a JSON pointer) and what is wrong. */
export interface Problem {
  path: string;
  message: string;
}

const ajv = new Ajv({ allErrors: true, strict: false, allowUnionTypes: true });
const compiled = new Map<object, ValidateFunction>();

function validatorOf(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

function problemOf(error: ErrorObject): Problem {
  const missing = error.keyword === 'required' ? `/${String(error.params['missingProperty'])}` : '';
  const path = `${error.instancePath}${missing}` || '/';
  const allowed =
    error.keyword === 'enum' ? ` (${JSON.stringify(error.params['allowedValues'])})` : '';
  return { path, message: `${error.message ?? 'is not valid'}${allowed}` };
}

/**
 * The problems of a value against a schema. A reply of several forms (`anyOf`, told apart by
 * `success`) is judged by the form that fits it best, so the problems name members, not forms.
 */
export function problemsOf(schema: object, value: unknown): Problem[] {
  const forms = (schema as { anyOf?: object[] }).anyOf;
  if (forms && forms.length > 1) {
    const judged = forms.map((form) => problemsOf(form, value));
    return judged.reduce((best, next) => (next.length < best.length ? next : best));
  }
  const validate = validatorOf(schema);
  if (validate(value)) return [];
  const problems = (validate.errors ?? [])
    .filter((error) => error.keyword !== 'anyOf')
    .map(problemOf);
  return dedupe(problems.length > 0 ? problems : [{ path: '/', message: 'is not valid' }]);
}

function dedupe(problems: Problem[]): Problem[] {
  const seen = new Set<string>();
  return problems.filter((problem) => {
    const key = `${problem.path} ${problem.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** What the app asks of every reply: the status expected, a JSON body, and the members it reads. */
export function replyProblems(
  exchange: Exchange,
  schema: object,
  statuses: (status: number) => boolean = isSuccess,
): Problem[] {
  const problems: Problem[] = [];
  if (!statuses(exchange.status)) {
    problems.push({ path: '(status)', message: `answered ${exchange.status}` });
  }
  if (exchange.json === undefined) {
    const start = exchange.text.trimStart().slice(0, 40);
    problems.push({ path: '(body)', message: `is not JSON (${exchange.contentType}): ${start}` });
    return problems;
  }
  if (!/^application\/([a-z.+-]*\+)?json\b/i.test(exchange.contentType)) {
    problems.push({ path: '(content-type)', message: `is ${exchange.contentType || 'missing'}` });
  }
  return [...problems, ...problemsOf(schema, exchange.json)];
}

export const isSuccess = (status: number): boolean => status >= 200 && status < 300;
