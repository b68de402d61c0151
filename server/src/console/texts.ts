/*
 * Keeps the console's messages to staff in two parallel tables, picks a language for a request and
 * fills a message's placeholders. The English table defines the keys, and the Arabic one is typed
 * against them. Both refusal classes are errors that keep the data for an answer in either
 * language: one holds a key and its params, to be turned into text later, the other holds both
 * finished texts. Their own `message` is English, whatever the request's language.
 */
import negotiate from '@fastify/accept-negotiator';
import type { FastifyRequest } from 'fastify';

/**
 * What the backend says to staff, in the console's two languages. The console sends the language
 * its staff member chose as Accept-Language; a request without one gets the account's language.
 */
const en = {
  not_signed_in: 'Please sign in.',
  forbidden: 'Your role may not do this.',
  sign_in_wrong: 'The e-mail address or password is wrong.',
  too_many: 'Too many tries. Please try again in {seconds} seconds.',
  csrf: 'This page is out of date. Please reload it and try again.',
  not_found: 'Not found.',
  invalid: '{field} is not valid: {reason}.',
  password_wrong: 'The current password is wrong.',
  email_taken: 'Another staff account already uses this e-mail address.',
  email_invalid: 'Please enter a valid e-mail address.',
  last_owner: 'The last owner cannot be demoted or disabled.',
  order_cancelled: 'A cancelled order cannot move.',
  order_finished: 'This order is already cancelled.',
  no_cancel_status: 'The brand has no status for cancelled orders.',
  status_unknown: 'There is no such order status.',
  reason_blank: 'Please write why the order is cancelled.',
  too_many_streams: 'This session has too many boards open. Please close one and try again.',
  setting_needed: 'The setting {field} is needed by the app and cannot be removed or left empty.',
  setting_twice: 'The setting {field} cannot be both changed and removed.',
  in_use: 'This is still in use and cannot be deleted.',
  missing_reference: 'The chosen {field} does not exist.',
  category_loop: 'A category cannot move under itself or one of its subcategories.',
  category_restaurant: 'The category belongs to another restaurant.',
  outline_short: 'An area needs at least 3 points.',
  outline_crossing: 'The outline crosses itself. Please redraw it so that its edges do not cross.',
  picture_missing: 'Please choose a picture.',
  picture_type: 'Only JPEG, PNG, WebP and AVIF pictures can be uploaded.',
  picture_large: 'The picture is larger than {mb} MB.',
  picture_unreadable: 'The picture cannot be read.',
  picture_pixels:
    'The picture has {megapixels} megapixels ({width} × {height}); at most {max} megapixels can be uploaded. Please make it smaller, e.g. 4000 × 3000, and upload it again.',
  promo_taken: 'Another promo code already has this name.',
  promo_days: 'The first day cannot come after the last day.',
  promo_percent: 'A percent discount cannot be more than 100.',
  not_saved: 'This cannot be saved as it is. Please try again.',
  server_error: 'Something went wrong on the server. Please try again.',
  unavailable: 'The server cannot reach its data for a moment. Please try again in a few seconds.',
  out_of_space: 'This cannot be saved now: the server is out of disk space.',
};

/**
 * Derived from the English table, so a message added there becomes a valid key at once, and the
 * compiler then asks for its Arabic text.
 */
export type StaffTextKey = keyof typeof en;

/**
 * The Record type makes a missing or extra key a compile error. It doesn't compare placeholders:
 * names in braces must stay spelled as in English, since a name that matches no param is shown to
 * the reader as it stands.
 */
const ar: Record<StaffTextKey, string> = {
  not_signed_in: 'يرجى تسجيل الدخول.',
  forbidden: 'لا يسمح دورك بهذا الإجراء.',
  sign_in_wrong: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  too_many: 'محاولات كثيرة جدًا. يرجى المحاولة بعد {seconds} ثانية.',
  csrf: 'هذه الصفحة قديمة. يرجى إعادة تحميلها والمحاولة مرة أخرى.',
  not_found: 'غير موجود.',
  invalid: 'قيمة {field} غير صالحة: {reason}.',
  password_wrong: 'كلمة المرور الحالية غير صحيحة.',
  email_taken: 'يستخدم حساب موظف آخر هذا البريد الإلكتروني.',
  email_invalid: 'يرجى إدخال بريد إلكتروني صالح.',
  last_owner: 'لا يمكن تخفيض دور آخر مالك أو تعطيله.',
  order_cancelled: 'لا يمكن نقل طلب ملغى.',
  order_finished: 'هذا الطلب ملغى بالفعل.',
  no_cancel_status: 'لا توجد لدى العلامة التجارية حالة للطلبات الملغاة.',
  status_unknown: 'لا توجد حالة طلب كهذه.',
  reason_blank: 'يرجى كتابة سبب إلغاء الطلب.',
  too_many_streams: 'هذه الجلسة تفتح لوحات كثيرة جدًا. يرجى إغلاق إحداها والمحاولة مرة أخرى.',
  setting_needed: 'الإعداد {field} يحتاجه التطبيق ولا يمكن حذفه أو تركه فارغًا.',
  setting_twice: 'لا يمكن تغيير الإعداد {field} وحذفه معًا.',
  in_use: 'ما زال هذا مستخدمًا ولا يمكن حذفه.',
  missing_reference: '{field} المختار غير موجود.',
  category_loop: 'لا يمكن نقل فئة تحت نفسها أو تحت إحدى فئاتها الفرعية.',
  category_restaurant: 'تنتمي الفئة إلى مطعم آخر.',
  outline_short: 'تحتاج المنطقة إلى 3 نقاط على الأقل.',
  outline_crossing: 'حدود المنطقة تتقاطع مع نفسها. يرجى إعادة رسمها بحيث لا تتقاطع أضلاعها.',
  picture_missing: 'يرجى اختيار صورة.',
  picture_type: 'يمكن رفع صور JPEG و PNG و WebP و AVIF فقط.',
  picture_large: 'حجم الصورة أكبر من {mb} ميغابايت.',
  picture_unreadable: 'لا يمكن قراءة الصورة.',
  picture_pixels:
    'تحتوي الصورة على {megapixels} ميغابكسل ({width} × {height})، والحد الأقصى للرفع {max} ميغابكسل. يرجى تصغيرها، مثلًا إلى 4000 × 3000، ثم رفعها مرة أخرى.',
  promo_taken: 'يحمل رمز ترويجي آخر هذا الاسم بالفعل.',
  promo_days: 'لا يمكن أن يأتي اليوم الأول بعد اليوم الأخير.',
  promo_percent: 'لا يمكن أن تزيد نسبة الخصم عن 100.',
  not_saved: 'لا يمكن حفظ هذا كما هو. يرجى المحاولة مرة أخرى.',
  server_error: 'حدث خطأ في الخادم. يرجى المحاولة مرة أخرى.',
  unavailable: 'يتعذر على الخادم الوصول إلى بياناته للحظات. يرجى المحاولة مرة أخرى بعد بضع ثوانٍ.',
  out_of_space: 'تعذر الحفظ الآن: لا توجد مساحة كافية على قرص الخادم.',
};

/**
 * Another language needs its own table below and a place in both the list and the comparison of
 * `staffLanguageOf`.
 */
export type StaffLanguage = 'ar' | 'en';
const tables: Record<StaffLanguage, Record<StaffTextKey, string>> = { ar, en };

/** The staff member's language for this request's messages. */
export function staffLanguageOf(
  request: FastifyRequest,
  fallback: StaffLanguage = 'en',
): StaffLanguage {
  // Node gives header names in lower case, so the key must be written that way.
  const header = request.headers['accept-language'];
  // A missing or empty header skips the negotiation and counts as no choice.
  const chosen = header ? negotiate(header, ['ar', 'en']) : null;
  // The comparison narrows a plain string or null to `StaffLanguage`; a header that matches
  // neither language ends at the fallback.
  return chosen === 'ar' || chosen === 'en' ? chosen : fallback;
}

/**
 * Fills the `{name}` places of one message. For `too_many` with `{ seconds: 30 }`, the English
 * text ends "try again in 30 seconds."
 */
export function staffText(
  language: StaffLanguage,
  key: StaffTextKey,
  params: Record<string, string | number> = {},
): string {
  // `in` tests presence, not truth, so a param of 0 is written as "0". A name without a param
  // keeps its braces, and params the text doesn't name are ignored. The replacer is a function, so
  // a `$` in a value is inserted literally; inserted values aren't searched for placeholders
  // again.
  return tables[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/**
 * A refusal of the console's API: the status, what to say (written in the staff member's
 * language when it is sent) and the body member at fault.
 */
export class StaffRefusal extends Error {
  /**
   * `key` and `params` stay on the error because the staff member's language isn't known here;
   * passing them to `staffText` later gives the text in that language.
   */
  constructor(
    readonly statusCode: number,
    readonly key: StaffTextKey,
    readonly params: Record<string, string | number> = {},
    readonly field?: string,
  ) {
    // Uses the bare parameters, since `this` can't be touched before `super` returns.
    super(staffText('en', key, params));
  }
}

/** A refusal whose message is already written (a customer rule's message, say). */
export class WrittenRefusal extends Error {
  /**
   * The Record type demands both languages, so whoever throws this must have the Arabic text ready
   * too.
   */
  constructor(
    readonly statusCode: number,
    readonly texts: Record<StaffLanguage, string>,
    readonly field?: string,
  ) {
    // The error's own message is the English text; the Arabic one is reached only through `texts`.
    super(texts.en);
  }
}
