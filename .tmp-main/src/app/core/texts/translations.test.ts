/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type Texts = Record<string, unknown>;

/**
 * Top-level keys in the order the files must have them. The comparisons are order-sensitive, so a
 * section added to or moved in the files has to be changed here as well.
 */
const SECTIONS = [
  'welcome',
  'tabs',
  'loyalty',
  'products',
  'order',
  'buttons',
  'news',
  'loading',
  'credit_card',
  'catalog',
  'cart',
  'map',
  'signup',
  'menu',
  'restaurants',
  'profile',
  'login',
];
const ARABIC_NAME = 'كيلفارو';

function readTexts(lang: string): Texts {
  const file = join(process.cwd(), 'src', 'assets', 'i18n', `${lang}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Texts;
}

/** Dotted key → text, in file order; fails on anything but texts one or two levels deep. */
function flatten(texts: Texts): Map<string, string> {
  // A Map keeps insertion order, which lets the tests compare the key order of the files and not
  // just their content.
  const flat = new Map<string, string>();
  for (const [section, value] of Object.entries(texts)) {
    // A top-level text such as `loading` keeps its bare name as key, without a dot.
    if (typeof value === 'string') {
      flat.set(section, value);
      continue;
    }
    expect(value, section).toBeTypeOf('object');
    // Arrays also have the type "object", so they need a check of their own. The second argument
    // puts the section's name into the failure message.
    expect(Array.isArray(value), section).toBe(false);
    for (const [member, text] of Object.entries(value as Texts)) {
      expect(text, `${section}.${member}`).toBeTypeOf('string');
      flat.set(`${section}.${member}`, text as string);
    }
  }
  return flat;
}

/**
 * Sorting lets a translation place its parameters in another order, while repeats still count: a
 * text using {{id}} twice doesn't match one using it once. `match` gives null when nothing is
 * found, hence the empty list.
 */
const placeholders = (text: string): string[] => (text.match(/\{\{[^{}]*\}\}/g) ?? []).sort();
/**
 * Compares whole tags, so "<b>" and "</b>" are separate entries and a missing closing tag is
 * noticed.
 */
const tags = (text: string): string[] => (text.match(/<[^<>]*>/g) ?? []).sort();

/**
 * Loaded while the file is being evaluated, not in a hook, because `it.each` below needs the
 * English keys when the tests are collected. An unreadable file therefore fails the whole suite.
 */
const files = { en: readTexts('en'), ar: readTexts('ar'), ru: readTexts('ru') };
const en = flatten(files.en);
const ar = flatten(files.ar);
const ru = flatten(files.ru);

describe('translation files', () => {
  it('"en" and "ar" hold the same 94 keys in the same order', () => {
    expect(en.size).toBe(94);
    expect([...ar.keys()]).toEqual([...en.keys()]);
  });

  it('"ru" holds 50 of those keys, in their order', () => {
    expect(ru.size).toBe(50);
    // Walks the English keys and keeps those "ru" has. The comparison then fails for a key unknown
    // to English as well as for one out of order.
    const shared = [...en.keys()].filter((key) => ru.has(key));
    expect([...ru.keys()]).toEqual(shared);
  });

  it.each(['en', 'ar'] as const)('"%s" has its sections in file order', (lang) => {
    expect(Object.keys(files[lang])).toEqual(SECTIONS);
  });

  it('"ru" keeps the section order for the sections it has', () => {
    const sections = Object.keys(files.ru);
    expect(sections).toEqual(SECTIONS.filter((section) => sections.includes(section)));
  });

  it.each(['en', 'ar', 'ru'] as const)('"%s" holds `loading` as a top-level text', (lang) => {
    expect(files[lang]['loading']).toBeTypeOf('string');
  });

  it.each([...en.keys()])('%s has the same placeholders and markup in every language', (key) => {
    const english = en.get(key) ?? '';
    for (const other of [ar, ru]) {
      const text = other.get(key);
      // An untranslated key has nothing to compare: "ru" lacks 44 of the 94 keys and may hold an
      // empty text.
      if (text === undefined || text === '') continue;
      expect(placeholders(text)).toEqual(placeholders(english));
      expect(tags(text)).toEqual(tags(english));
    }
  });

  it('has no empty text except `order.click_to_write` in "ru"', () => {
    // Trims first, so a text of blanks counts as empty too; the last check then requires the
    // Russian one to be exactly '' and not blanks.
    const empty = (flat: Map<string, string>): string[] =>
      [...flat].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(empty(en)).toEqual([]);
    expect(empty(ar)).toEqual([]);
    expect(empty(ru)).toEqual(['order.click_to_write']);
    expect(ru.get('order.click_to_write')).toBe('');
  });

  it('uses the Arabic name of the app in "ar"', () => {
    expect(ar.get('welcome.app_name')).toBe(ARABIC_NAME);
    expect(ar.get('tabs.cart')).toBe(ARABIC_NAME);
    expect(ar.get('cart.empty')).toBe(`قائمة ${ARABIC_NAME} فارغة`);
  });

  it('names the app "Kelvaro" in "en" and "ru"', () => {
    expect(en.get('welcome.app_name')).toBe('Kelvaro');
    expect(ru.get('welcome.app_name')).toBe('Kelvaro');
  });

  it('takes the parameters the screens pass', () => {
    expect(placeholders(en.get('order.id') ?? '')).toEqual(['{{id}}']);
    expect(placeholders(en.get('order.use_reward') ?? '')).toEqual(['{{amount}}']);
    expect(placeholders(en.get('order.loyalty_used') ?? '')).toEqual(['{{amount}}']);
    // The expected names are sorted because `placeholders` returns them sorted, not in the order
    // of the text.
    expect(placeholders(en.get('loyalty.description') ?? '')).toEqual(
      [
        '{{loyalty_points_for_reward}}',
        '{{loyalty_points_per_amount}}',
        '{{loyalty_points_per_order}}',
        '{{loyalty_reward_amount}}',
      ].sort(),
    );
  });

  // Texts are compared to the character, spacing included, such as the blank before the colon in
  // the Arabic delivery price.
  it.each([
    ['buttons.ok', 'OK', 'تم'],
    ['order.id', 'Order #{{id}}', 'طلب رقم #{{id}}'],
    ['tabs.loyalty', 'Loyalty program', 'نقاطي'],
    ['order.delivery_price', 'Delivery price:', 'سعر التوصيل :'],
    ['loading', 'App is loading, please wait', 'يتم تحميل التطبيق ، يرجى الانتظار'],
  ])('%s reads %j in "en" and %j in "ar"', (key, english, arabic) => {
    expect(en.get(key)).toBe(english);
    expect(ar.get(key)).toBe(arabic);
  });

  // The result follows the English key order, so the list must too. Translating one of these keys,
  // or leaving another in English, means changing the list.
  it('keeps the English text in "ar" for exactly the nine untranslated keys', () => {
    const same = [...en.keys()].filter((key) => en.get(key) === ar.get(key));
    expect(same).toEqual([
      'loyalty.heading',
      'loyalty.login',
      'loyalty.description',
      'order.use_reward',
      'order.use',
      'order.loyalty_used',
      'order.stripe',
      'order.paypal',
      'credit_card.cvc',
    ]);
  });
});
