/**
 * Requests the JSON schemas refuse, told in the reader's language: one sentence per refusal,
 * built from the validator's error object (where, which rule, its limits), never from its
 * English message, and naming the member in words of the reader's.
 */

/** What the validator says of one refusal: ajv's error object, as Fastify hands it over. */
export interface SchemaIssue {
  keyword: string;
  /**
   * A JSON pointer such as "/products/0/count", or '' for the part as a whole. For a missing or
   * unexpected member it points to the object around it, not to the member.
   */
  instancePath: string;
  /**
   * Its keys depend on the keyword. Those read here are `missingProperty`, `additionalProperty`,
   * `limit`, `type`, `allowedValues` and `allowedValue`.
   */
  params: Record<string, unknown>;
}

/** The part of the request the refused value is in, as Fastify names it. */
export type SchemaContext = 'body' | 'querystring' | 'params' | 'headers';

/**
 * The kinds of refusal told apart. Several keywords can share one, and `SchemaLanguage` demands a
 * template for each, so a kind added here does not compile until every language has its sentence.
 */
type Sentence =
  | 'missing'
  | 'type'
  | 'tooLong'
  | 'tooShort'
  | 'tooMany'
  | 'tooFew'
  | 'form'
  | 'atLeast'
  | 'atMost'
  | 'above'
  | 'below'
  | 'oneOf'
  | 'unexpected'
  | 'invalid';

/**
 * The type names of JSON Schema, spelled as the validator spells them, because `typeNames` looks
 * its words up by them.
 */
type TypeName = 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object' | 'null';

/** How one language writes the refusals; `{field}`, `{limit}`, `{type}` and `{allowed}` are filled in. */
export interface SchemaLanguage {
  /**
   * The templates fix the grammar around the inserted words: the Russian ones put the field in
   * quotes after a noun and need the type in the instrumental case, so words and sentences of a
   * language have to be changed together.
   */
  sentences: Record<Sentence, string>;
  types: Record<TypeName, string>;
  /** Between the last two of several types: "a number or a text". */
  or: string;
  /** The part of the request, for a refusal of it as a whole. */
  places: Record<SchemaContext, string>;
  /** A member the words do not name: `{name}` is its name as sent. */
  unnamed: string;
}

/**
 * The members' names in words, by their path with `*` for the place in a list
 * ("products.*.count"); a member of one part only is keyed with it ("headers:token").
 */
export type FieldWords = Record<string, string>;

/**
 * `as const satisfies` checks each language against `SchemaLanguage` yet keeps the literal keys,
 * from which `CustomerLanguage` is derived. A language added here must also get its words in
 * `customerFieldWords`, or that table fails to compile.
 */
export const schemaLanguages = {
  en: {
    sentences: {
      missing: '{field} is missing. Please send it.',
      type: '{field} must be {type}.',
      tooLong: '{field} must have at most {limit} characters.',
      tooShort: '{field} must have at least {limit} characters.',
      tooMany: '{field} must have at most {limit} entries.',
      tooFew: '{field} must have at least {limit} entries.',
      form: '{field} is not written as expected. Please check it.',
      atLeast: '{field} must be at least {limit}.',
      atMost: '{field} must be at most {limit}.',
      above: '{field} must be more than {limit}.',
      below: '{field} must be less than {limit}.',
      oneOf: '{field} must be one of: {allowed}.',
      unexpected: '{field} is not expected here. Please leave it out.',
      invalid: '{field} is not valid.',
    },
    types: {
      string: 'a text',
      number: 'a number',
      integer: 'a whole number',
      boolean: 'true or false',
      array: 'a list',
      object: 'a group of values',
      null: 'empty',
    },
    or: ' or ',
    places: {
      body: 'the request',
      querystring: 'the query of the address',
      params: 'the address',
      headers: 'the headers',
    },
    unnamed: 'the value “{name}”',
  },
  ar: {
    sentences: {
      missing: '{field} غير موجود في الطلب. يرجى إرساله.',
      type: 'يجب أن يكون {field} {type}.',
      tooLong: 'يجب ألا يزيد {field} على {limit} حرفًا.',
      tooShort: 'يجب ألا يقل {field} عن {limit} حرفًا.',
      tooMany: 'يجب ألا يزيد عدد عناصر {field} على {limit}.',
      tooFew: 'يجب ألا يقل عدد عناصر {field} عن {limit}.',
      form: '{field} غير مكتوب بالشكل المتوقع. يرجى التحقق منه.',
      atLeast: 'يجب ألا تقل قيمة {field} عن {limit}.',
      atMost: 'يجب ألا تزيد قيمة {field} على {limit}.',
      above: 'يجب أن تكون قيمة {field} أكبر من {limit}.',
      below: 'يجب أن تكون قيمة {field} أصغر من {limit}.',
      oneOf: 'يجب أن يكون {field} واحدًا من: {allowed}.',
      unexpected: '{field} غير متوقع هنا. يرجى حذفه.',
      invalid: '{field} غير صالح.',
    },
    types: {
      string: 'نصًا',
      number: 'رقمًا',
      integer: 'عددًا صحيحًا',
      boolean: 'صحيحًا أو خطأ',
      array: 'قائمة',
      object: 'مجموعة قيم',
      null: 'فارغًا',
    },
    or: ' أو ',
    places: {
      body: 'محتوى الطلب',
      querystring: 'استعلام العنوان',
      params: 'العنوان',
      headers: 'ترويسات الطلب',
    },
    unnamed: 'الحقل «{name}»',
  },
  ru: {
    sentences: {
      missing: 'Не указано поле «{field}». Пожалуйста, укажите его.',
      type: 'Поле «{field}» должно быть {type}.',
      tooLong: 'Поле «{field}» должно содержать не более {limit} символов.',
      tooShort: 'Поле «{field}» должно содержать не менее {limit} символов.',
      tooMany: 'В поле «{field}» должно быть не более {limit} элементов.',
      tooFew: 'В поле «{field}» должно быть не менее {limit} элементов.',
      form: 'Поле «{field}» записано не так, как ожидается. Пожалуйста, проверьте его.',
      atLeast: 'Поле «{field}» должно быть не меньше {limit}.',
      atMost: 'Поле «{field}» должно быть не больше {limit}.',
      above: 'Поле «{field}» должно быть больше {limit}.',
      below: 'Поле «{field}» должно быть меньше {limit}.',
      oneOf: 'Поле «{field}» должно быть одним из: {allowed}.',
      unexpected: 'Поле «{field}» здесь не ожидается. Пожалуйста, уберите его.',
      invalid: 'Поле «{field}» указано неверно.',
    },
    types: {
      string: 'текстом',
      number: 'числом',
      integer: 'целым числом',
      boolean: 'да или нет',
      array: 'списком',
      object: 'набором значений',
      null: 'пустым',
    },
    or: ' или ',
    places: {
      body: 'тело запроса',
      querystring: 'параметры адреса',
      params: 'адрес',
      headers: 'заголовки',
    },
    unnamed: '{name}',
  },
} as const satisfies Record<string, SchemaLanguage>;

/** The refused member's path, dotted ("products.0.count"); '' for the part as a whole. */
export function issuePath(issue: SchemaIssue): string {
  // "/products/0/count" becomes products, 0, count. The filter drops empty parts, so '' gives an
  // empty list and not a list with one empty name.
  const path = issue.instancePath.replace(/^\//, '').split('/').filter(Boolean);
  // These two keywords are reported at the enclosing object, and the member's name is only in the
  // params: `required` at '' with `missingProperty` "code" gives the path "code".
  const member =
    issue.keyword === 'required'
      ? issue.params['missingProperty']
      : issue.keyword === 'additionalProperties'
        ? issue.params['additionalProperty']
        : undefined;
  if (typeof member === 'string') path.push(member);
  // Names are unescaped only after the split, so a slash inside a name does not divide it. "~1"
  // has to go before "~0": "~01" stands for "~1", and the other order would turn it into "/".
  return path.map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~')).join('.');
}

/**
 * Looks for the member's words from the most specific key to the least, and falls back on the name
 * as sent. An empty path names the whole part of the request.
 */
function fieldName(
  path: string,
  context: SchemaContext,
  language: SchemaLanguage,
  words: FieldWords,
): string {
  if (path === '') return language.places[context];
  // Turns places in a list into `*`: "products.0.count" becomes "products.*.count". Only a part
  // made wholly of digits matches, so "line2" stays. The lookahead leaves the dot for the next
  // match, which lets neighbouring places as in "a.0.1" both be replaced.
  const pattern = path.replace(/(^|\.)\d+(?=\.|$)/g, '$1*');
  // The key with the context goes first because one name can mean different things: `token` is the
  // reset link in the body and the login token in the headers.
  const named = words[`${context}:${pattern}`] ?? words[pattern];
  if (named !== undefined) return named;
  // Only the last part of the path is shown, cut to 60 characters: the name of an unexpected
  // member is chosen by the client and could be of any length.
  const last = path.split('.').pop() ?? path;
  return language.unnamed.replace('{name}', last.slice(0, 60));
}

/**
 * Accepts one type name, a comma-separated string or an array. In English "string,null" becomes "a
 * text or empty", and "string,number,null" becomes "a text, a number or empty".
 */
function typeNames(value: unknown, language: SchemaLanguage): string {
  const names = (Array.isArray(value) ? value : String(value).split(','))
    .map((name) => String(name).trim())
    .filter((name): name is TypeName => name in language.types)
    .map((name) => language.types[name]);
  // `schemaSentence` calls this for every keyword, so `value` is often undefined. No name is left
  // then, and the fallback word goes unused because only the `type` sentence has a place for it.
  if (names.length <= 1) return names[0] ?? language.types.object;
  return `${names.slice(0, -1).join(', ')}${language.or}${names[names.length - 1] ?? ''}`;
}

/**
 * Null and the empty string are left out, as they would show as "null" or as a gap between commas:
 * "cash", "card", null and '' give "cash, card". Undefined, passed for the other keywords, ends as
 * an empty string.
 */
function allowedValues(value: unknown): string {
  const values = Array.isArray(value) ? value : [value];
  return values
    .filter((entry) => entry !== null && entry !== '')
    .map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)))
    .join(', ');
}

/** The sentence a keyword of the validator is told with. */
function sentenceOf(keyword: string): Sentence {
  // Keywords that differ only in what they count share a sentence, so a limit on an object's
  // members is told as one on entries.
  switch (keyword) {
    case 'required':
      return 'missing';
    case 'type':
      return 'type';
    case 'maxLength':
      return 'tooLong';
    case 'minLength':
      return 'tooShort';
    case 'maxItems':
    case 'maxProperties':
      return 'tooMany';
    case 'minItems':
    case 'minProperties':
      return 'tooFew';
    case 'pattern':
    case 'format':
      return 'form';
    case 'minimum':
      return 'atLeast';
    case 'maximum':
      return 'atMost';
    case 'exclusiveMinimum':
      return 'above';
    case 'exclusiveMaximum':
      return 'below';
    case 'enum':
    // `const` carries its one value in `allowedValue`, where `enum` has a list in `allowedValues`;
    // `schemaSentence` reads both.
    case 'const':
      return 'oneOf';
    case 'additionalProperties':
      return 'unexpected';
    // Keywords without a sentence of their own, `uniqueItems` for one, are still told, just
    // without the rule that was broken.
    default:
      return 'invalid';
  }
}

/**
 * Needed because the field words are in lower case for use inside a sentence, while the English
 * templates begin with `{field}`. Empty text stays empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

/** One refusal as a sentence in `language`, the member named with `words`. */
export function schemaSentence(
  issue: SchemaIssue,
  context: SchemaContext,
  language: SchemaLanguage,
  words: FieldWords,
): string {
  const sentence = sentenceOf(issue.keyword);
  const { params } = issue;
  // All four values are worked out whatever the keyword, and the template takes those it has
  // places for. `maxLength` at "/name" with limit 100 gives "The name must have at most 100
  // characters."
  const filled: Record<string, string> = {
    field: fieldName(issuePath(issue), context, language, words),
    limit: String(params['limit'] ?? ''),
    type: typeNames(params['type'], language),
    allowed: allowedValues(params['allowedValues'] ?? params['allowedValue']),
  };
  // Filled in one pass, so inserted text is not searched again: a member the client named
  // "{limit}" is shown as sent. A place with no value of that name stays as written.
  const text = language.sentences[sentence].replace(
    /\{(\w+)\}/g,
    (place, name: string) => filled[name] ?? place,
  );
  return capitalised(text);
}

/** Fastify's name of the part of the request, as one of ours; the body when it names none. */
export function schemaContext(name: string | undefined): SchemaContext {
  return name === 'querystring' || name === 'params' || name === 'headers' ? name : 'body';
}

/** The members of the customer protocol's requests, in the customers' words. */
export const customerFieldWords: Record<CustomerLanguage, FieldWords> = {
  en: {
    code: 'the promo code',
    phone: 'the phone number',
    products: 'the cart',
    'products.*': 'a line of the cart',
    'products.*.count': 'the quantity of a product in the cart',
    'products.*.product': 'a product in the cart',
    'products.*.product.id': 'the id of a product in the cart',
    lat: 'the latitude of the delivery point',
    lng: 'the longitude of the delivery point',
    delivery_area_id: 'the delivery area',
    name: 'the name',
    address: 'the delivery address',
    loyalty: 'the reward to use',
    payment_method: 'the payment method',
    city_id: 'the city',
    customer_id: 'the customer',
    restaurant_id: 'the restaurant',
    comment: 'the comment',
    stripe_token: 'the card payment',
    paypal_id: 'the PayPal payment',
    email: 'the e-mail address',
    password: 'the password',
    password_confirmation: 'the repeated password',
    push_token: 'the push id',
    'body:token': 'the reset link',
    'headers:token': 'the login token',
    'headers:idempotency-key': 'the Idempotency-Key header',
    'headers:last-event-id': 'the Last-Event-ID header',
    category_id: 'the category',
    page: 'the page',
    'params:id': 'the number in the address',
  },
  ar: {
    code: 'كود الخصم',
    phone: 'رقم الهاتف',
    products: 'السلة',
    'products.*': 'سطر في السلة',
    'products.*.count': 'كمية منتج في السلة',
    'products.*.product': 'منتج في السلة',
    'products.*.product.id': 'معرّف منتج في السلة',
    lat: 'خط عرض نقطة التوصيل',
    lng: 'خط طول نقطة التوصيل',
    delivery_area_id: 'منطقة التوصيل',
    name: 'الاسم',
    address: 'عنوان التوصيل',
    loyalty: 'المكافأة المستخدمة',
    payment_method: 'طريقة الدفع',
    city_id: 'المدينة',
    customer_id: 'العميل',
    restaurant_id: 'المطعم',
    comment: 'التعليق',
    stripe_token: 'الدفع بالبطاقة',
    paypal_id: 'دفعة PayPal',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    password_confirmation: 'تأكيد كلمة المرور',
    push_token: 'معرّف الإشعارات',
    'body:token': 'رابط إعادة التعيين',
    'headers:token': 'رمز تسجيل الدخول',
    'headers:idempotency-key': 'ترويسة Idempotency-Key',
    'headers:last-event-id': 'ترويسة Last-Event-ID',
    category_id: 'الفئة',
    page: 'الصفحة',
    'params:id': 'الرقم في العنوان',
  },
  ru: {
    code: 'промокод',
    phone: 'номер телефона',
    products: 'корзина',
    'products.*': 'строка корзины',
    'products.*.count': 'количество товара в корзине',
    'products.*.product': 'товар в корзине',
    'products.*.product.id': 'номер товара в корзине',
    lat: 'широта точки доставки',
    lng: 'долгота точки доставки',
    delivery_area_id: 'зона доставки',
    name: 'имя',
    address: 'адрес доставки',
    loyalty: 'сумма бонусов',
    payment_method: 'способ оплаты',
    city_id: 'город',
    customer_id: 'покупатель',
    restaurant_id: 'ресторан',
    comment: 'комментарий',
    stripe_token: 'оплата картой',
    paypal_id: 'платёж PayPal',
    email: 'адрес электронной почты',
    password: 'пароль',
    password_confirmation: 'повтор пароля',
    push_token: 'идентификатор уведомлений',
    'body:token': 'ссылка для сброса пароля',
    'headers:token': 'токен входа',
    'headers:idempotency-key': 'заголовок Idempotency-Key',
    'headers:last-event-id': 'заголовок Last-Event-ID',
    category_id: 'категория',
    page: 'страница',
    'params:id': 'номер в адресе',
  },
};

/**
 * Follows the keys of `schemaLanguages`, now en, ar and ru, so any such value can index both
 * tables without a check.
 */
export type CustomerLanguage = keyof typeof schemaLanguages;

/** A customer request's refusals by the schema, each a sentence in the customer's language. */
export function customerSchemaErrors(
  issues: readonly SchemaIssue[],
  context: string | undefined,
  language: CustomerLanguage,
): string[] {
  // Keeps the validator's order and merges nothing: two issues for one member give two sentences,
  // and an empty list gives an empty one.
  return issues.map((issue) =>
    schemaSentence(
      issue,
      schemaContext(context),
      schemaLanguages[language],
      customerFieldWords[language],
    ),
  );
}
