/*
 * Holds the customer messages in English, Arabic and Russian, and turns a message key into text in
 * one of them. The English table defines the set of keys, and the other two are typed against it.
 * `say` packs a key and its values into a small plain object, which can travel through results
 * such as the errors of `priceCart` without a language being known. At the reply, `isSaid` tells
 * such an object from other values, `languageFrom` picks the language from the request header, and
 * `write` looks the text up and fills in its places. The functions here change no shared state, so
 * they can be called in any order.
 */
import negotiate from '@fastify/accept-negotiator';

/**
 * What the backend says to customers, one table per language. Domain code names a message by
 * its key (`say`); the reply is written in the customer's language (`Accept-Language`, else the
 * brand's language) only when it is sent.
 */
const en = {
  // accounts and profile
  email_required: 'Please enter your e-mail address.',
  email_invalid: 'Please enter a valid e-mail address.',
  email_in_use: 'Another account already uses this e-mail address.',
  email_taken: 'An account with this e-mail address already exists. Please log in.',
  password_too_short: 'The password must have at least {min} characters.',
  password_too_long: 'The password must have at most {max} characters.',
  passwords_differ: 'The passwords do not match.',
  login_wrong: 'The e-mail address or password is wrong.',
  log_in_again: 'Please log in again.',
  name_required: 'Please enter your name.',
  name_too_long: 'The name must have at most 100 characters.',
  phone_required: 'Please enter your phone number.',
  phone_invalid: 'Please enter a valid phone number.',
  city_required: 'Please choose your city.',
  password_only_spaces: 'The password cannot be only spaces.',
  password_is_email: 'The password cannot be your e-mail address. Please choose another.',
  password_common: 'This password is one of the most common ones. Please choose another.',
  reset_link_ended:
    'This link to reset the password has expired or was already used. Please ask for a new one.',
  too_many_wrong_passwords:
    'Too many wrong passwords for this e-mail address. Please try again in a few minutes.',
  too_many_email_changes: 'The e-mail address has been changed too often. Please try again later.',
  too_many_minutes: 'Too many requests. Please try again in {minutes} minutes.',
  page_invalid: 'The page must be a whole number from 1 on.',
  push_blank: 'The push id must not be blank.',
  lone_surrogate:
    'The text of {where} holds half of a character (a lone UTF-16 surrogate). Please send valid Unicode text.',
  // orders
  log_in_to_order: 'Please log in to place an order.',
  address_required: 'Please choose a delivery address.',
  address_too_long: 'The address must have at most 300 characters.',
  comment_too_long: 'The comment must have at most 1000 characters.',
  point_required: 'Please choose the delivery address on the map.',
  point_again: 'Please choose the delivery address on the map again.',
  area_mismatch:
    'The delivery address does not match its delivery area. Please choose it on the map again.',
  outside_areas: 'Sorry, we do not deliver to this address: it is outside our delivery areas.',
  min_order:
    'Orders delivered to this area start at {amount} of products. Please add a little more.',
  cart_empty: 'Your cart is empty.',
  quantity_range: 'The quantity of {product} must be a whole number from 1 to {max}.',
  products_gone:
    'Some products in your cart are no longer available. Please remove them and try again.',
  restaurants_mixed: 'Products of different restaurants cannot be ordered together.',
  promo_not_found: 'The promo code was not found.',
  promo_unusable: 'The promo code is invalid or cannot be used any more.',
  too_many_promo_codes:
    'Too many wrong promo codes. Please check the code and try again in {minutes} minutes.',
  too_many_promo_codes_hours:
    'Too many wrong promo codes. Please check the code and try again in {hours} hours.',
  reward_not_number: 'The reward to use must be a number.',
  reward_negative: 'The reward to use cannot be negative.',
  reward_needs_login: 'Please log in to use a loyalty reward.',
  reward_too_much: 'You can use at most {amount} of your reward.',
  attempt_key_invalid: 'The Idempotency-Key header must be 1 to 255 visible characters.',
  attempt_key_reused:
    'This Idempotency-Key was already sent with another order. Nothing was ordered or charged: please send the order again.',
  // payments
  payment_unconfirmed: 'The payment could not be confirmed. Please pay again.',
  payment_used: 'This payment has already been used for an order. Please pay again.',
  payment_amount_wrong:
    "The PayPal payment is not for the order's amount. It has been refunded: please pay again.",
  payment_amount_wrong_pending:
    "The PayPal payment is not for the order's amount. It will be refunded to you shortly: please pay again.",
  payment_refunded_before:
    'This payment has already been refunded to you, so it cannot pay for an order. Please pay again.',
  payment_being_refunded:
    'This payment is being refunded to you, so it cannot pay for an order. Please pay again.',
  payments_off: 'Online payments are not configured on this server. Please pay cash on delivery.',
  payment_unreachable: 'The payment service could not be reached. Please try again.',
  card_declined: 'Your card was declined. Please use another card or pay another way.',
  card_no_funds: 'Your card has insufficient funds. Please use another card or pay another way.',
  card_needs_authentication:
    'Your bank asks to confirm this payment (3-D Secure), which the app cannot do. Please use another card or pay another way.',
  card_failed: 'The card payment could not be made. Please try again.',
  payment_refunded: 'The order could not be placed, and your payment has been refunded.',
  // requests
  too_many: 'Too many requests. Please wait a minute and try again.',
  too_deep: 'The body is nested deeper than {depth} levels.',
  not_saved: 'This cannot be saved as it is. Please try again.',
  order_not_found: 'There is no such order among yours.',
  too_many_streams: 'Your orders are followed on too many screens at once. Please close one.',
  server_error: 'Internal server error.',
  unavailable: 'The service is unavailable for a moment. Please try again in a few seconds.',
  out_of_space: 'This cannot be saved now: the server is out of space. Please try again later.',
};

/**
 * Derived from the English table, so a new message starts there: adding a key to `en` makes it
 * valid for `say` and at the same time a compile error in `ar` and `ru` until both translate it.
 * Removing or renaming a key is caught the same way, in the tables and at each typed call that
 * names it.
 */
export type TextKey = keyof typeof en;
/**
 * Demands a text for every key, but says nothing about the `{name}` places inside the text. Those
 * have to be kept in step by hand: if a translation spells `{min}` differently, it still compiles,
 * and `write` leaves the misspelt place in the message as it stands.
 */
export type TextTable = Record<TextKey, string>;
/**
 * The codes are bare lower-case primary subtags, the form `languageFrom` reduces each header entry
 * to before matching. A code such as "en-US" added here would not be matched, because the region
 * is cut off first. Adding a member requires a table for it in `textTables`, or that object no
 * longer compiles.
 */
export type Language = 'ar' | 'en' | 'ru';
/**
 * Values by place name, without the braces: `{ min: 8 }` fills `{min}`. A number is written by
 * plain `String()`, with no currency, grouping or decimals for the language, so a caller that
 * needs an amount to look a certain way passes it as finished text.
 */
export type TextParams = Record<string, string | number>;

/**
 * Entries stand in a different order from the English table, which is harmless because texts are
 * looked up by key. The names in braces stay in Latin letters here: the pattern in `write` matches
 * `\w`, which covers only ASCII letters, digits and the underscore, so a translated place name
 * would never be filled in. Limits written out as digits, such as 100 for a name or 300 for an
 * address, are repeated in each table and have to be changed in all three together.
 */
const ar: TextTable = {
  password_only_spaces: 'لا يمكن أن تتكون كلمة المرور من مسافات فقط.',
  password_is_email: 'لا يمكن أن تكون كلمة المرور هي بريدك الإلكتروني. يرجى اختيار كلمة أخرى.',
  password_common: 'كلمة المرور هذه من أكثر كلمات المرور شيوعًا. يرجى اختيار كلمة أخرى.',
  reset_link_ended:
    'انتهت صلاحية رابط إعادة تعيين كلمة المرور أو سبق استخدامه. يرجى طلب رابط جديد.',
  too_many_wrong_passwords:
    'محاولات كثيرة بكلمة مرور خاطئة لهذا البريد الإلكتروني. يرجى المحاولة بعد بضع دقائق.',
  too_many_email_changes: 'تم تغيير البريد الإلكتروني مرات كثيرة. يرجى المحاولة لاحقًا.',
  too_many_minutes: 'طلبات كثيرة جدًا. يرجى المحاولة بعد {minutes} دقيقة.',
  page_invalid: 'يجب أن تكون الصفحة عددًا صحيحًا من 1 فأكثر.',
  push_blank: 'لا يمكن أن يكون معرّف الإشعارات فارغًا.',
  lone_surrogate: 'يحتوي نص {where} على نصف حرف (UTF-16 غير مكتمل). يرجى إرسال نص Unicode صحيح.',
  email_required: 'يرجى إدخال بريدك الإلكتروني.',
  email_invalid: 'يرجى إدخال بريد إلكتروني صحيح.',
  email_in_use: 'هذا البريد الإلكتروني مستخدم في حساب آخر.',
  email_taken: 'يوجد حساب بهذا البريد الإلكتروني. يرجى تسجيل الدخول.',
  password_too_short: 'يجب أن تتكون كلمة المرور من {min} أحرف على الأقل.',
  password_too_long: 'يجب ألا تزيد كلمة المرور على {max} حرفًا.',
  passwords_differ: 'كلمتا المرور غير متطابقتين.',
  login_wrong: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  log_in_again: 'يرجى تسجيل الدخول مرة أخرى.',
  name_required: 'يرجى إدخال اسمك.',
  name_too_long: 'يجب ألا يزيد الاسم على 100 حرف.',
  phone_required: 'يرجى إدخال رقم هاتفك.',
  phone_invalid: 'يرجى إدخال رقم هاتف صحيح.',
  city_required: 'يرجى اختيار مدينتك.',
  log_in_to_order: 'يرجى تسجيل الدخول لتقديم الطلب.',
  address_required: 'يرجى اختيار عنوان التوصيل.',
  address_too_long: 'يجب ألا يزيد العنوان على 300 حرف.',
  comment_too_long: 'يجب ألا يزيد التعليق على 1000 حرف.',
  point_required: 'يرجى اختيار عنوان التوصيل على الخريطة.',
  point_again: 'يرجى اختيار عنوان التوصيل على الخريطة مرة أخرى.',
  area_mismatch: 'عنوان التوصيل لا يطابق منطقة التوصيل. يرجى اختياره على الخريطة مرة أخرى.',
  outside_areas: 'عذرًا، لا نوصل إلى هذا العنوان: فهو خارج مناطق التوصيل.',
  min_order: 'الحد الأدنى للطلب في منطقة التوصيل هذه {amount} من المنتجات. يرجى إضافة المزيد.',
  cart_empty: 'سلتك فارغة.',
  quantity_range: 'يجب أن تكون كمية {product} عددًا صحيحًا من 1 إلى {max}.',
  products_gone: 'بعض المنتجات في سلتك لم تعد متوفرة. يرجى إزالتها والمحاولة مرة أخرى.',
  restaurants_mixed: 'لا يمكن طلب منتجات من مطاعم مختلفة في طلب واحد.',
  promo_not_found: 'لم يتم العثور على كود الخصم.',
  promo_unusable: 'كود الخصم غير صالح أو لم يعد من الممكن استخدامه.',
  too_many_promo_codes:
    'أُدخلت أكواد خصم خاطئة كثيرة. يرجى التحقق من الكود والمحاولة بعد {minutes} دقيقة.',
  too_many_promo_codes_hours:
    'أُدخلت أكواد خصم خاطئة كثيرة. يرجى التحقق من الكود والمحاولة بعد {hours} ساعة.',
  reward_not_number: 'يجب أن تكون المكافأة المستخدمة رقمًا.',
  reward_negative: 'لا يمكن أن تكون المكافأة المستخدمة سالبة.',
  reward_needs_login: 'يرجى تسجيل الدخول لاستخدام مكافأة الولاء.',
  reward_too_much: 'يمكنك استخدام {amount} على الأكثر من مكافأتك.',
  attempt_key_invalid: 'يجب أن يتكون ترويسة Idempotency-Key من 1 إلى 255 حرفًا مرئيًا.',
  attempt_key_reused:
    'سبق إرسال ترويسة Idempotency-Key هذه مع طلب آخر. لم يُطلب أو يُدفع أي شيء: يرجى إرسال الطلب مرة أخرى.',
  payment_unconfirmed: 'تعذر تأكيد الدفع. يرجى الدفع مرة أخرى.',
  payment_used: 'تم استخدام هذه الدفعة لطلب آخر. يرجى الدفع مرة أخرى.',
  payment_amount_wrong: 'دفعة PayPal لا تطابق مبلغ الطلب. تم استردادها: يرجى الدفع مرة أخرى.',
  payment_amount_wrong_pending:
    'دفعة PayPal لا تطابق مبلغ الطلب. سيتم استردادها إليك قريبًا: يرجى الدفع مرة أخرى.',
  payment_refunded_before:
    'تم استرداد هذه الدفعة إليك بالفعل، لذا لا يمكن استخدامها لدفع طلب. يرجى الدفع مرة أخرى.',
  payment_being_refunded:
    'يجري استرداد هذه الدفعة إليك، لذا لا يمكن استخدامها لدفع طلب. يرجى الدفع مرة أخرى.',
  payments_off: 'الدفع الإلكتروني غير مفعّل على هذا الخادم. يرجى الدفع نقدًا عند الاستلام.',
  payment_unreachable: 'تعذر الوصول إلى خدمة الدفع. يرجى المحاولة مرة أخرى.',
  card_declined: 'تم رفض بطاقتك. يرجى استخدام بطاقة أخرى أو طريقة دفع أخرى.',
  card_no_funds: 'رصيد بطاقتك غير كافٍ. يرجى استخدام بطاقة أخرى أو طريقة دفع أخرى.',
  card_needs_authentication:
    'يطلب مصرفك تأكيد هذه الدفعة (3-D Secure)، ولا يستطيع التطبيق ذلك. يرجى استخدام بطاقة أخرى أو طريقة دفع أخرى.',
  card_failed: 'تعذر إتمام الدفع بالبطاقة. يرجى المحاولة مرة أخرى.',
  payment_refunded: 'تعذر تقديم الطلب، وتم استرداد دفعتك.',
  too_many: 'طلبات كثيرة جدًا. يرجى الانتظار دقيقة ثم المحاولة مرة أخرى.',
  too_deep: 'محتوى الطلب متداخل بأكثر من {depth} مستوى.',
  not_saved: 'تعذر الحفظ بهذا الشكل. يرجى المحاولة مرة أخرى.',
  order_not_found: 'لا يوجد طلب كهذا بين طلباتك.',
  too_many_streams: 'تتابع طلباتك على شاشات كثيرة في الوقت نفسه. أغلق إحداها.',
  server_error: 'خطأ في الخادم.',
  unavailable: 'الخدمة غير متاحة للحظات. يرجى المحاولة مرة أخرى بعد بضع ثوانٍ.',
  out_of_space: 'تعذر الحفظ الآن: لا توجد مساحة كافية على الخادم. يرجى المحاولة لاحقًا.',
};

/**
 * Minutes and hours are abbreviated («мин.», «ч.»), so a single text fits any number: the full
 * Russian words would change their ending between 1, 2 and 5. The product name stands in quotation
 * marks after its noun, so it can be inserted exactly as the catalog has it, without a case
 * ending.
 */
const ru: TextTable = {
  password_only_spaces: 'Пароль не может состоять только из пробелов.',
  password_is_email: 'Пароль не может совпадать с адресом электронной почты. Выберите другой.',
  password_common: 'Этот пароль — один из самых распространённых. Выберите другой.',
  reset_link_ended: 'Ссылка для сброса пароля устарела или уже использована. Запросите новую.',
  too_many_wrong_passwords:
    'Слишком много неверных паролей для этого адреса. Попробуйте через несколько минут.',
  too_many_email_changes: 'Адрес электронной почты меняли слишком часто. Попробуйте позже.',
  too_many_minutes: 'Слишком много запросов. Попробуйте через {minutes} мин.',
  page_invalid: 'Номер страницы должен быть целым числом от 1.',
  push_blank: 'Идентификатор для уведомлений не может быть пустым.',
  lone_surrogate:
    'Текст {where} содержит половину символа (одиночный суррогат UTF-16). Отправьте правильный текст Unicode.',
  email_required: 'Введите адрес электронной почты.',
  email_invalid: 'Введите правильный адрес электронной почты.',
  email_in_use: 'Этот адрес электронной почты уже используется другой учётной записью.',
  email_taken: 'Учётная запись с этим адресом уже существует. Войдите в неё.',
  password_too_short: 'Пароль должен содержать не менее {min} символов.',
  password_too_long: 'Пароль должен содержать не более {max} символов.',
  passwords_differ: 'Пароли не совпадают.',
  login_wrong: 'Неверный адрес электронной почты или пароль.',
  log_in_again: 'Войдите снова.',
  name_required: 'Введите имя.',
  name_too_long: 'Имя должно содержать не более 100 символов.',
  phone_required: 'Введите номер телефона.',
  phone_invalid: 'Введите правильный номер телефона.',
  city_required: 'Выберите город.',
  log_in_to_order: 'Войдите, чтобы оформить заказ.',
  address_required: 'Выберите адрес доставки.',
  address_too_long: 'Адрес должен содержать не более 300 символов.',
  comment_too_long: 'Комментарий должен содержать не более 1000 символов.',
  point_required: 'Выберите адрес доставки на карте.',
  point_again: 'Выберите адрес доставки на карте ещё раз.',
  area_mismatch: 'Адрес доставки не совпадает с зоной доставки. Выберите его на карте ещё раз.',
  outside_areas: 'К сожалению, мы не доставляем по этому адресу: он вне зон доставки.',
  min_order:
    'Минимальный заказ с доставкой в эту зону — {amount} за товары. Пожалуйста, добавьте ещё.',
  cart_empty: 'Корзина пуста.',
  quantity_range: 'Количество «{product}» должно быть целым числом от 1 до {max}.',
  products_gone: 'Некоторых товаров из корзины больше нет. Удалите их и попробуйте снова.',
  restaurants_mixed: 'Товары разных ресторанов нельзя заказать вместе.',
  promo_not_found: 'Промокод не найден.',
  promo_unusable: 'Промокод недействителен или больше не может быть использован.',
  too_many_promo_codes:
    'Слишком много неверных промокодов. Проверьте код и попробуйте снова через {minutes} мин.',
  too_many_promo_codes_hours:
    'Слишком много неверных промокодов. Проверьте код и попробуйте снова через {hours} ч.',
  reward_not_number: 'Сумма бонусов должна быть числом.',
  reward_negative: 'Сумма бонусов не может быть отрицательной.',
  reward_needs_login: 'Войдите, чтобы использовать бонусы.',
  reward_too_much: 'Можно использовать не более {amount} бонусов.',
  attempt_key_invalid: 'Заголовок Idempotency-Key должен содержать от 1 до 255 видимых символов.',
  attempt_key_reused:
    'Этот Idempotency-Key уже был отправлен с другим заказом. Ничего не заказано и не оплачено: отправьте заказ ещё раз.',
  payment_unconfirmed: 'Не удалось подтвердить оплату. Оплатите ещё раз.',
  payment_used: 'Эта оплата уже использована для заказа. Оплатите ещё раз.',
  payment_amount_wrong:
    'Сумма платежа PayPal не совпадает с суммой заказа. Платёж возвращён: оплатите ещё раз.',
  payment_amount_wrong_pending:
    'Сумма платежа PayPal не совпадает с суммой заказа. Платёж скоро будет возвращён вам: оплатите ещё раз.',
  payment_refunded_before:
    'Этот платёж уже возвращён вам, поэтому им нельзя оплатить заказ. Оплатите ещё раз.',
  payment_being_refunded:
    'Этот платёж сейчас возвращается вам, поэтому им нельзя оплатить заказ. Оплатите ещё раз.',
  payments_off: 'Онлайн-оплата на этом сервере не настроена. Оплатите наличными при получении.',
  payment_unreachable: 'Платёжный сервис недоступен. Попробуйте ещё раз.',
  card_declined: 'Карта отклонена. Используйте другую карту или другой способ оплаты.',
  card_no_funds:
    'На карте недостаточно средств. Используйте другую карту или другой способ оплаты.',
  card_needs_authentication:
    'Банк просит подтвердить этот платёж (3-D Secure), а приложение этого не умеет. Используйте другую карту или другой способ оплаты.',
  card_failed: 'Не удалось оплатить картой. Попробуйте ещё раз.',
  payment_refunded: 'Заказ не удалось оформить, платёж возвращён.',
  too_many: 'Слишком много запросов. Подождите минуту и попробуйте снова.',
  too_deep: 'Тело запроса вложено глубже {depth} уровней.',
  not_saved: 'Не удалось сохранить в таком виде. Попробуйте ещё раз.',
  order_not_found: 'Среди ваших заказов такого нет.',
  too_many_streams:
    'Ваши заказы отслеживаются на слишком многих экранах сразу. Закройте один из них.',
  server_error: 'Ошибка сервера.',
  unavailable: 'Сервис ненадолго недоступен. Попробуйте снова через несколько секунд.',
  out_of_space: 'Сейчас не удаётся сохранить: на сервере закончилось место. Попробуйте позже.',
};

/**
 * The one place that ties a code to its table. The `Record` type insists on an entry for each
 * `Language`, so the lookup in `write` finds a table for whatever `languageFrom` returns.
 */
export const textTables: Record<Language, TextTable> = { ar, en, ru };

/**
 * Taken from the tables' own keys, so the list that is negotiated over and checked against cannot
 * drift from the tables that exist. `Object.keys` is typed as `string[]`, hence the cast; the
 * order is that of the object literal: ar, en, ru.
 */
export const languages = Object.keys(textTables) as Language[];

/**
 * Narrows an outside value, such as a stored setting or the negotiator's answer, to a code that
 * has a table. The match is exact: "ru" passes, while "RU", "ru-RU" and null do not, so the caller
 * has to bring the value to lower case and cut the region off first.
 */
export function isLanguage(value: unknown): value is Language {
  // The list is widened to `string[]` because `includes` on a `Language[]` would accept only a
  // `Language`, which is the very thing still to be proved.
  return typeof value === 'string' && (languages as string[]).includes(value);
}

/** A message to the customer, by key; it is written in the customer's language as the reply is sent. */
export interface Said {
  /**
   * Holds the key and not the text, so the same object can be written in any of the languages. Its
   * member name is also the mark by which `isSaid` recognises a message.
   */
  readonly said: TextKey;
  /**
   * Left out for a message without places; `write` then works with an empty set of values. The
   * type does not link a key to the places its text has, so passing `min` for `password_too_short`
   * is up to the caller.
   */
  readonly params?: TextParams;
}

/**
 * Checks the key at compile time but not the values: `say('quantity_range', { product: 'Tea', max:
 * 99 })` and the same call without `params` both compile, and the second would be written with its
 * places still in braces.
 */
export function say(key: TextKey, params?: TextParams): Said {
  // Without values the `params` member is absent altogether, not present as undefined, so the
  // object is just `{ said: key }`.
  return params ? { said: key, params } : { said: key };
}

/**
 * Accepts unknown input, so it can be asked about any value without a check beforehand. It looks
 * at `said` alone: `params` is optional and has no part in the answer.
 */
export function isSaid(value: unknown): value is Said {
  // The order of the tests matters. `typeof null` is also "object", and the `in` operator throws
  // on null and on primitives, so both are ruled out before `'said' in value` runs. The string
  // test then comes before the lookup in `en`, whose keys are strings.
  return (
    typeof value === 'object' &&
    value !== null &&
    'said' in value &&
    typeof value.said === 'string' &&
    value.said in en
  );
}

/** The message in a language, its `{name}` places filled in. */
export function write(language: Language, message: Said): string {
  // Two plain lookups with no fallback between languages: none is needed, since the types give
  // each language a table and each table a text for each key.
  const template = textTables[language][message.said];
  // The empty object stands in for missing values because `name in params` below would throw on
  // undefined.
  const params = message.params ?? {};
  // The text is gone through once, so an inserted value is not searched again: a product called
  // "{max}" appears under that name. Because the replacement comes from a function, a `$&` in a
  // value is also kept literally. The test is for presence and not truth, so 0 is written as "0";
  // a place with no value stays visible as `{name}`. With product "Tea" and max 99, the English
  // `quantity_range` reads "The quantity of Tea must be a whole number from 1 to 99."
  return template.replace(/\{(\w+)\}/g, (place, name: string) =>
    name in params ? String(params[name]) : place,
  );
}

/**
 * The customer's language from `Accept-Language` ("ar", "en-US,en;q=0.9"), by primary subtag
 * and quality; `fallback` (the brand's) when it names none of ours.
 */
export function languageFrom(header: string | undefined, fallback: Language): Language {
  // Covers both a request without the header and one with an empty value, before any string method
  // is called on it.
  if (!header) return fallback;
  // Rewrites the header so that regional variants match our bare codes: "de-DE, RU-ru;q=0.8"
  // becomes "de,ru;q=0.8". Each part is trimmed first because the pattern is anchored at its start
  // and would miss a subtag behind a space. Only the subtag and its region are replaced, so the
  // `;q=` weight stays for the negotiator. The cut at 200 characters bounds the work on a very
  // long header; languages named after that point have no effect.
  const primary = header
    .slice(0, 200)
    .split(',')
    .map((part) =>
      part
        .trim()
        .replace(/^([A-Za-z]{1,8})(-[A-Za-z0-9-]*)?/, '$1')
        .toLowerCase(),
    )
    .join(',');
  // Picks among our languages by the weights left in the header: "de,ru;q=0.8" gives "ru", since
  // there is no table for "de".
  const chosen = negotiate(primary, languages);
  // The negotiator gives null when nothing matches, as for "fr" alone, and `isLanguage` turns that
  // into the fallback while narrowing the result's type.
  return isLanguage(chosen) ? chosen : fallback;
}
