/*
 * Takes a customer through a forgotten password: asking for a link on the screen, fetching it from
 * the demo backend's outbox, setting a new password and logging in with it. The accounts are made
 * through the API, each with an email address of its own, and that address is how linkMailedTo
 * finds the right mail later. The other tests open a link that was already used and answer the
 * request for a link with errors. askForLink stops once the request is sent, so each test checks
 * for itself what the screen then says.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { expect, overlaysInPage, presentedAlert, shown, tabsScreen, test } from './fixtures';

/**
 * These are the words on the Arabic screens, and most of them serve to find an element, so a
 * changed label shows up as an element that is not found. The text under forgot names both the
 * button on the login screen and the heading of the screen it opens.
 */
const texts = {
  welcomeLogin: 'هل لديك حساب؟',
  email: 'البريد الالكتروني',
  loginPassword: 'الرقم السري',
  loginButton: 'تسجيل الدخول',
  loginError: 'البريد الالكتروني او الكلمة المرور غير صحيحة',
  forgot: 'نسيت كلمة المرور؟',
  send: 'إرسال الرابط',
  sent: 'إن كان هناك حساب بهذا البريد الإلكتروني، فقد أرسلنا إليه رابطًا لإعادة تعيين كلمة المرور.',
  backToLogin: 'العودة إلى تسجيل الدخول',
  newTitle: 'تعيين كلمة مرور جديدة',
  rules: 'يجب أن تتكون كلمة المرور من 8 أحرف على الأقل، و128 حرفًا على الأكثر.',
  newPassword: 'كلمة المرور الجديدة',
  confirmPassword: 'تأكيد كلمة المرور',
  save: 'حفظ كلمة المرور',
  done: 'تم تغيير كلمة المرور',
  tooMany: 'طلبات كثيرة جدًا. انتظر قليلًا ثم حاول مرة أخرى.',
  failed: 'تعذّر إرسال الطلب. تحقق من اتصالك بالإنترنت ثم حاول مرة أخرى.',
  ok: 'تم',
  newsTab: 'العروض',
};

/**
 * An entry of the outbox as the backend lists it; linkMailedTo reads only the recipient and the
 * text.
 */
interface KeptMail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

let accounts = 0;

/**
 * Signs up without going through the screens and answers the new address. The password set here is
 * the old one that the first test expects to be refused after the reset.
 */
async function newCustomer(request: APIRequestContext): Promise<string> {
  accounts += 1;
  // The counter starts again at 0 in each worker process, so the time is added to keep equal
  // counts from giving equal addresses.
  const email = `reset${accounts}-${Date.now()}@example.com`;
  const signup = await request.post('api/customers', {
    data: { name: 'Omar', phone: '050', email, password: 'correct horse', city_id: '1' },
  });
  expect(signup.ok()).toBe(true);
  return email;
}

/** The reset link in the newest mail to `email`, read from the demo backend's outbox. */
async function linkMailedTo(request: APIRequestContext, email: string): Promise<string> {
  // Declared outside the retried block, so that the value found in the last round can be returned.
  let link = '';
  // The mail may arrive a little after the request, so toPass repeats the whole block, fetching
  // included, until nothing in it throws.
  await expect(async () => {
    const mails = (await (await request.get('stand-ins/mail/')).json()) as KeptMail[];
    // Takes the last match, which is the newest mail as long as the outbox lists them in order of
    // arrival.
    const mail = mails.filter((kept) => kept.to === email).at(-1);
    // The token ends at the first character that is not a letter, digit, underscore or hyphen, so
    // a full stop or line break after the link is left out. Without a mail there is no match, and
    // the check below starts another round.
    link = /https?:\/\/\S+#reset=[\w-]+/.exec(mail?.text ?? '')?.[0] ?? '';
    expect(link).not.toBe('');
  }).toPass();
  return link;
}

/** A field of the screen on top: screens below it stay in the page, hidden. */
function field(page: Page, label: string) {
  // Exact matching keeps a label from also finding a field whose longer label contains it.
  return shown(page).getByLabel(label, { exact: true });
}

/**
 * Needs a phone that has not been past the welcome screen, since the way to the login is that
 * screen's button.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await shown(page).getByRole('button', { name: texts.welcomeLogin }).click();
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, texts.email).fill(email);
  await field(page, texts.loginPassword).fill(password);
  // Exact because the same words also occur within the button that leads back to the login,
  // backToLogin.
  await shown(page).getByRole('button', { name: texts.loginButton, exact: true }).click();
}

/**
 * Returns right after the click on send, because the callers expect different outcomes: a status
 * line when the link goes out, an alert when the request is refused.
 */
async function askForLink(page: Page, email: string): Promise<void> {
  await openLogin(page);
  await field(page, texts.email).fill(email);
  await shown(page).getByRole('button', { name: texts.forgot }).click();
  // the address typed on the login screen comes along
  await expect(shown(page).getByRole('heading', { name: texts.forgot })).toBeVisible();
  // the login screen below is hidden once the new one has slid in
  await expect(page.getByLabel(texts.email, { exact: true }).filter({ visible: true })).toHaveCount(
    1,
  );
  await expect(field(page, texts.email)).toHaveValue(email);
  await shown(page).getByRole('button', { name: texts.send }).click();
}

test.describe('with accounts', () => {
  test.use({ brandSettings: { signup_required: 1 } });

  test('a forgotten password is set anew from the mailed link; the old one is refused', async ({
    page,
    context,
    request,
  }) => {
    const email = await newCustomer(request);
    await askForLink(page, email);
    await expect(shown(page).getByRole('status')).toContainText(texts.sent);

    const link = await linkMailedTo(request, email);
    // Opens the link in a second page of the same browser context, as a mail program would, while
    // the first page stays on its confirmation.
    const mailClient = await context.newPage();
    await mailClient.goto(link);
    await expect(shown(mailClient).getByRole('heading', { name: texts.newTitle })).toBeVisible();
    await expect(shown(mailClient).getByText(texts.rules)).toBeVisible();
    // the token left the address as soon as the app started
    expect(mailClient.url()).not.toContain('reset=');

    const save = shown(mailClient).getByRole('button', { name: texts.save });
    await field(mailClient, texts.newPassword).fill('a brand new secret');
    // One letter short of the password above, so the two fields differ and saving must stay
    // disabled until the next fill makes them equal.
    await field(mailClient, texts.confirmPassword).fill('a brand new secre');
    await expect(save).toBeDisabled();
    await field(mailClient, texts.confirmPassword).fill('a brand new secret');
    await save.click();
    await expect(shown(mailClient).getByRole('status')).toContainText(texts.done);

    await shown(mailClient).getByRole('button', { name: texts.loginButton, exact: true }).click();
    // The old password is tried before the new one, to show that the reset replaced it and did not
    // just add another.
    await logIn(mailClient, email, 'correct horse');
    await expect(presentedAlert(mailClient)).toContainText(texts.loginError);
    await presentedAlert(mailClient).getByRole('button', { name: texts.ok }).click();
    // The alert lies over the login form, so it has to be out of the page before the fields are
    // filled again.
    await expect(overlaysInPage(mailClient, 'ion-alert')).toHaveCount(0);

    await logIn(mailClient, email, 'a brand new secret');
    await expect(tabsScreen(mailClient).getByRole('tab', { name: texts.newsTab })).toBeVisible();
  });

  test('a used link is refused with the reason and leads to a new one', async ({
    page,
    request,
  }) => {
    const email = await newCustomer(request);
    const asked = await request.post('api/password_reset', { data: { email } });
    expect(asked.ok()).toBe(true);
    const link = await linkMailedTo(request, email);
    // Uses up the token through the API, so that the page later opens a link that is already
    // spent. The token is the part of the link after the fragment's equals sign.
    const used = await request.post('api/password_reset/confirm', {
      data: {
        token: link.split('#reset=')[1],
        password: 'first new secret',
        password_confirmation: 'first new secret',
      },
    });
    // Makes sure the first use really succeeded; otherwise the refusal below could have another
    // cause.
    expect(await used.json()).toEqual({ success: true });

    // A spent link still opens the form, and the refusal comes only once a new password is saved.
    await page.goto(link);
    await field(page, texts.newPassword).fill('second new secret');
    await field(page, texts.confirmPassword).fill('second new secret');
    await shown(page).getByRole('button', { name: texts.save }).click();
    await expect(presentedAlert(page)).toContainText(
      'انتهت صلاحية هذا الرابط أو سبق استخدامه. اطلب رابطًا جديدًا.',
    );
    await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
    await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);
    await shown(page).getByRole('button', { name: 'طلب رابط جديد' }).click();
    // the forgotten-password screen replaces the reset screen, which has a way to the login too
    await expect(shown(page).getByRole('heading', { name: texts.forgot })).toBeVisible();
    await shown(page).getByRole('button', { name: texts.backToLogin }).click();
    await expect(
      shown(page).getByRole('button', { name: texts.loginButton, exact: true }),
    ).toBeVisible();
  });

  const refusals = [
    ['too many requests', 429, texts.tooMany],
    ['a failing backend', 503, texts.failed],
  ] as const;
  for (const [label, status, message] of refusals) {
    test(`${label}: the customer is told and keeps the form`, async ({ page, request }) => {
      const email = await newCustomer(request);
      // Set up before askForLink sends the request. Both cases answer with the same body, so the
      // two different messages can only follow from the status code.
      await page.route('**/api/password_reset', (route) =>
        route.fulfill({
          status,
          contentType: 'application/json',
          body: JSON.stringify({ success: false, errors: ['Too many requests.'] }),
        }),
      );
      await askForLink(page, email);
      await expect(presentedAlert(page)).toContainText(message);
      await presentedAlert(page).getByRole('button', { name: texts.ok }).click();
      await expect(overlaysInPage(page, 'ion-alert')).toHaveCount(0);
      // After the alert the address is still in its field, so the customer can send again without
      // typing, and no status line claims that a link was sent.
      await expect(field(page, texts.email)).toHaveValue(email);
      await expect(shown(page).getByRole('status')).toHaveCount(0);
    });
  }
});
