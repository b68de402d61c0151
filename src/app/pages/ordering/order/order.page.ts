import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CountryCode, isValidPhoneNumber } from 'libphonenumber-js';
import { Subscription } from 'rxjs';
import { ApiService, isConnectionFailure } from '../../../core/api/api.service';
import {
  CartItem,
  Customer,
  DeliveryArea,
  DiscountReply,
  Id,
  OrderReply,
  OrderRequest,
} from '../../../core/api/records';
import { isOne, isSet, isYes } from '../../../core/api/values';
import { CurrencyFormatPipe } from '../../../core/format/currency-format.pipe';
import { markupToText } from '../../../core/format/rich-text';
import { BackButton } from '../../../core/navigation/back-button';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import {
  CardData,
  CardField,
  CardRefusal,
  CardTokenClient,
  CardTokenFailure,
} from '../../../core/payments/card-token-client';
import {
  PAYPAL_PRODUCTION,
  PAYPAL_SANDBOX,
  PayPalClient,
} from '../../../core/payments/paypal-client';
import { defineFormFields, fieldText } from '../../../core/ui/form-fields';
import { LoadState, LoadStatus } from '../../../core/ui/load-state';
import { fieldOver } from '../../../core/ui/field';
import { FormField } from '../../../core/ui/form-field';
import { Overlays } from '../../../core/ui/overlays';
import { UtilService } from '../../../core/ui/util.service';
import { CartService } from '../../../services/cart.service';
import { HistoryService } from '../../../services/history.service';
import { SavedAddressesService } from '../../../services/saved-addresses.service';
import { SavedAddresses } from '../saved-addresses/saved-addresses.component';
import { refusalKey } from '../credit-card-input/card-refusals';
import { amountDueCents, cartPrice, paypalAmount, summaryRows } from './order-prices';

export type PaymentMethod = OrderRequest['payment_method'];

/** What the address picker hands back when an address was chosen. */
export interface PickedAddress {
  address: string;
  lat: number;
  lng: number;
  service_area: DeliveryArea;
}

/** The order request while the checkout fills it: the cart's lines from the start, the rest later. */
export type OrderDraft = Pick<OrderRequest, 'products'> & Partial<OrderRequest>;

/** Above the overlays' own back-button handling (100), so nothing closes the success alert. */
const SUCCESS_ALERT_BACK_PRIORITY = 150;

/**
 * The checkout: the customer's details, the delivery address, a promo code, the payment
 * method and loyalty credit, the price summary, and the sending of the order.
 */
@Component({
  selector: 'app-order',
  imports: [
    FormField,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackButton,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    TranslatePipe,
    CurrencyFormatPipe,
    LoadState,
    SavedAddresses,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  // The payment radios are Ionic's own elements, bound to signals.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage implements OnDestroy {
  readonly params = input<ScreenParams['OrderPage']>({});

  private readonly api = inject(ApiService);
  private readonly cart = inject(CartService);
  private readonly history = inject(HistoryService);
  private readonly savedAddresses = inject(SavedAddressesService);
  private readonly navigator = inject(Navigator);
  private readonly util = inject(UtilService);
  private readonly overlays = inject(Overlays);
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly cardTokens = inject(CardTokenClient);
  private readonly paypal = inject(PayPalClient);
  private readonly currency = inject(CurrencyFormatPipe);

  protected readonly loggedIn = this.api.isLoggedIn();
  protected readonly userData: Customer = this.api.getUserData();
  /**
   * The brand takes orders from account holders only and this customer is a guest: the
   * backend would refuse the order, so the checkout says so first and offers the way in.
   */
  protected readonly accountNeeded =
    isOne(this.api.getSettings()?.signup_required) && !this.loggedIn;
  protected readonly canLogin = this.navigator.canOpen('LoginPage');
  protected readonly canSignup = this.navigator.canOpen('SignupPage');
  /**
   * The form's upper bound for `loyalty`: the profile's reward when the screen is built, then
   * the backend's, asked for as the screen opens, so credit earned since is offered.
   */
  protected readonly reward = signal(rewardOf(this.userData));
  /** The cart's own line list, so every calculation sees the current lines. */
  private readonly lines: CartItem[] = this.cart.getItems();
  /** Never emptied while the screen lives: a field once set goes with every later attempt. */
  readonly orderData: OrderDraft = { products: this.lines };

  /** The form's fields; the profile pre-fills name and phone, only the picker fills the address. */
  readonly orderForm = {
    name: signal(String(this.userData.name ?? '')),
    phone: signal(String(this.userData.phone ?? '')),
    address: signal(''),
    promo_code: signal(''),
    comment: signal(''),
    payment_method: signal<PaymentMethod>('cash'),
    loyalty: signal<string>('0'),
  };
  /** The first thing that keeps Place Order greyed, as a text key; null when the form can go. */
  readonly formProblem = computed(() =>
    formProblem(
      {
        name: this.orderForm.name(),
        phone: this.orderForm.phone(),
        address: this.orderForm.address(),
        loyalty: this.orderForm.loyalty(),
      },
      {
        reward: this.reward(),
        region: phoneRegion(this.api.getSettings()?.phone_region),
        accountNeeded: this.accountNeeded,
      },
    ),
  );
  readonly formValid = computed(() => this.formProblem() === null);
  /** How the text fields show, over the form's own signals. */
  protected readonly fields = {
    name: fieldOver(this.orderForm.name, {
      label: 'order.name',
      placeholder: 'order.click_to_write',
      autocomplete: 'name',
      maxlength: fieldLimits.name,
    }),
    phone: fieldOver(this.orderForm.phone, {
      label: 'order.phone',
      placeholder: 'order.click_to_write',
      type: 'tel',
      autocomplete: 'tel',
      maxlength: fieldLimits.phone,
    }),
    address: fieldOver(this.orderForm.address, {
      label: 'order.address',
      placeholder: 'order.click_to_write',
    }),
    promo_code: fieldOver(this.orderForm.promo_code, {
      label: 'order.promo_code',
      placeholder: 'order.optional',
      autocapitalize: 'characters',
    }),
    comment: fieldOver(this.orderForm.comment, {
      label: 'order.comment',
      placeholder: 'order.optional',
      maxlength: fieldLimits.comment,
      multiline: true,
    }),
    loyalty: fieldOver(this.orderForm.loyalty, { label: 'order.use_reward', type: 'number' }),
  };
  /** What is wrong with the name and the phone once left, as text keys; '' for nothing. */
  protected readonly fieldProblems = computed(() => {
    const region = phoneRegion(this.api.getSettings()?.phone_region);
    const { name, phone } = this.fields;
    return {
      name: name.touched() ? (nameProblem(name.value()) ?? '') : '',
      phone: phone.touched() ? (phoneProblem(phone.value(), region) ?? '') : '',
    };
  });
  protected readonly limits = fieldLimits;

  readonly deliveryPrice = signal(0);
  /** The `new_price` of the check that accepted the code now in the field; null without one. */
  readonly discountPrice = signal<number | null>(null);
  /** Where the Check button's request stands. */
  protected readonly promoStatus = signal<LoadStatus>('idle');
  /** The cart's lines as the last price calculation found them. */
  private readonly pricedLines = signal<readonly CartItem[]>([]);
  /** The credit the order will carry: the loyalty field as it goes with the order. */
  readonly cLoyaltyUsed = computed(() => Math.max(Number(this.orderForm.loyalty()) || 0, 0));

  /** The summary of what the backend will charge for the order as it stands. */
  protected readonly rows = computed(() =>
    summaryRows({
      lines: this.pricedLines(),
      promoPrice: this.discountPrice(),
      loyalty: this.cLoyaltyUsed(),
      deliveryPrice: this.deliveryPrice(),
      taxIncluded: isSet(this.api.getSettings()?.tax_included),
    }),
  );
  protected readonly rewardText = computed(() =>
    String(this.currency.transform(this.reward()) ?? ''),
  );

  /**
   * The PayPal payment that no order holds yet, with the cents it paid: it is sent again
   * while the order still costs that much.
   */
  private paypalKept: { id: string; cents: number } | null = null;
  /**
   * The card as last typed and why it was refused, so the card sheet opens with it again.
   * In this screen's memory only: gone when the order is placed or the checkout closes.
   */
  private typedCard: CardData | null = null;
  private cardRefused: { refusal: CardRefusal; field: CardField | null } | null = null;
  /**
   * The key of the order attempt being sent. A request that got no answer may still have
   * placed the order, so its retry goes under the same key; any answer ends the attempt.
   */
  private attemptKey: string | null = null;
  /** From Place Order until the outcome is known; after a placed order, until the screen closes. */
  private busy = false;
  private pickingAddress = false;
  /** Where the order goes, kept among the saved addresses once it is placed. */
  protected readonly deliveredTo = signal<PickedAddress | null>(null);
  /** Set once the screen is no longer shown, so a late OK does not close the screen below. */
  private left = false;
  private finished = false;

  constructor() {
    this.cardTokens.setPublishableKey(String(this.api.getSettings()?.stripe_publishable ?? ''));
    defineFormFields();
    this.refreshCustomer();
  }

  /** Takes the customer's current reward, and name and phone where the fields are still empty. */
  private refreshCustomer(): void {
    if (!this.api.hasToken()) return;
    this.api.loadUserData().then(
      (customer) => {
        this.reward.set(rewardOf(customer));
        const form = this.orderForm;
        if (form.name() === '') form.name.set(String(customer.name ?? ''));
        if (form.phone() === '') form.phone.set(String(customer.phone ?? ''));
      },
      // The profile held on the phone stays.
      () => undefined,
    );
  }

  protected openAccountScreen(name: 'LoginPage' | 'SignupPage'): void {
    void this.navigator.setRoot(name);
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.validatePromo(true);
    this.calculatePrices();
  }

  ionViewWillLeave(): void {
    this.left = true;
  }

  ngOnDestroy(): void {
    this.typedCard = null;
    this.cardRefused = null;
  }

  /** The products price, a held promo price first. */
  cartPrice(): number {
    return cartPrice(this.lines, this.discountPrice());
  }

  /**
   * Recomputes the summary from the cart. The promo price stays while the lines are those it
   * was given for; lines changed since (from the Menu tab) wait for the next check.
   */
  calculatePrices(): void {
    const lines = this.lines.map((line) => ({ ...line }));
    if (linesKey(lines) !== linesKey(this.pricedLines())) this.discountPrice.set(null);
    this.pricedLines.set(lines);
  }

  /**
   * Asks the backend about the code in the field; with alerts unless `silent`. The Check
   * button's request shows under the field while it is out, and says so when it failed.
   */
  validatePromo(silent: boolean): void {
    const code = this.orderForm.promo_code();
    if (code === '') return;
    const asked = linesKey(this.lines);
    if (!silent) this.promoStatus.set('loading');
    this.api.validateDiscount({ code, products: this.lines }).then(
      (reply) => {
        if (!silent) this.promoStatus.set('idle');
        // An answer about another code, or about lines changed since, prices nothing shown.
        if (code !== this.orderForm.promo_code() || asked !== linesKey(this.lines)) return;
        const applied = this.takePromoReply(reply);
        if (silent) return;
        if (applied) this.util.alert(this.text('order.promo_applied'), this.text('order.success'));
        else this.tellPromoRefused(reply);
      },
      () => {
        if (!silent) this.promoStatus.set('failed');
      },
    );
  }

  /** Puts a promo answer into the summary; true when the code was accepted. */
  private takePromoReply(reply: DiscountReply): boolean {
    if (!reply.success) {
      this.discountPrice.set(null);
      return false;
    }
    this.discountPrice.set(Number(reply.new_price ?? 0) || 0);
    return true;
  }

  private tellPromoRefused(reply: DiscountReply): void {
    const why = Number(reply.code) === 400 ? 'order.promo_invalid' : 'order.promo_not_found';
    this.util.alert(this.text(why), this.text('order.error_title'));
  }

  /** Lowers the loyalty field to the products price when above it: credit pays no more. */
  useReward(): void {
    const price = this.cartPrice();
    if ((Number(this.orderForm.loyalty()) || 0) > price) this.orderForm.loyalty.set(String(price));
  }

  async showAddressWindow(): Promise<void> {
    if (this.pickingAddress) return;
    this.pickingAddress = true;
    try {
      const picked = await this.navigator.present<'AddressMap', PickedAddress>('AddressMap');
      if (!picked?.address) return;
      this.takeAddress(picked);
    } catch {
      // The picker could not be opened: nothing changes.
    } finally {
      this.pickingAddress = false;
    }
  }

  /** An address from the picker or a saved one, with the area that delivers there today. */
  protected takeAddress(picked: PickedAddress): void {
    this.orderForm.address.set(picked.address.slice(0, fieldLimits.address));
    this.orderData.lat = picked.lat;
    this.orderData.lng = picked.lng;
    this.deliveryPrice.set(Number(picked.service_area.price ?? 0) || 0);
    this.orderData.delivery_area_id = picked.service_area.id;
    this.deliveredTo.set(picked);
    this.calculatePrices();
  }

  /** Place Order and the keyboard's go key: send the form only while the button is enabled. */
  protected sendForm(event: Event): void {
    event.preventDefault();
    if (this.formValid()) void this.placeOrder();
  }

  /** A changed code has not been checked: its price is not the held one. */
  protected codeEdited(): void {
    this.discountPrice.set(null);
    this.promoStatus.set('idle');
  }

  protected chosenMethod(event: Event): void {
    const method = fieldText(event);
    if (method === 'cash' || method === 'stripe' || method === 'paypal') {
      this.orderForm.payment_method.set(method);
    }
  }

  /** Copies the form into the order and pays or sends it; a second press while busy is ignored. */
  async placeOrder(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let placed = false;
    try {
      this.copyFormIntoOrder();
      switch (this.orderData.payment_method) {
        case 'stripe':
          placed = await this.payStripe();
          break;
        case 'paypal':
          placed = await this.payPayPal();
          break;
        default:
          placed = await this.realPlaceOrder();
      }
    } finally {
      this.busy = placed;
    }
  }

  /** Sends `orderData`; true when the backend placed the order. */
  async realPlaceOrder(): Promise<boolean> {
    this.util.showLoader();
    let reply: OrderReply;
    this.attemptKey ??= crypto.randomUUID();
    try {
      // Complete here: `placeOrder` has copied every field of the form before anything is sent.
      reply = await this.api.createOrder(this.orderData as OrderRequest, this.attemptKey);
    } catch (error) {
      this.util.hideLoader();
      // The retry goes under the same attempt key: a lost reply's order is not placed twice.
      const why = isConnectionFailure(error) ? 'state_extra.offline' : 'order.general_error';
      this.util.alertWithRetry(this.text(why), () => void this.placeOrder());
      return false;
    }
    this.attemptKey = null;
    const placed = isYes(reply.success);
    if (placed && reply.order) this.history.add(reply.order);
    const deliveredTo = this.deliveredTo();
    if (placed && deliveredTo) this.savedAddresses.remember(deliveredTo);
    if (!placed && isYes(reply.pay_again)) this.dropProof(this.orderData.payment_method);
    const title = this.text(placed ? 'order.success' : 'order.error_title');
    const message = placed ? this.text('order.order_placed') : this.refusalMessage(reply);
    this.util.hideLoader();
    await this.showResult(title, message, placed);
    return placed;
  }

  /**
   * Card payment: the card entry screen, then a token, then the order. True when placed.
   * A token that no order holds yet was not charged, so it goes again without a new card.
   */
  async payStripe(): Promise<boolean> {
    if (this.orderData.stripe_token !== undefined) return this.realPlaceOrder();
    let card: CardData | undefined;
    try {
      card = await this.navigator.present<'CreditCardInput', CardData>('CreditCardInput', {
        card: this.typedCard ?? undefined,
        refusal: this.cardRefused?.refusal,
        field: this.cardRefused?.field,
      });
    } catch {
      return false;
    }
    if (!card?.number) return false;
    this.typedCard = card;
    this.util.showLoader();
    let tokenId: string;
    try {
      tokenId = (await this.cardTokens.createCardToken(card)).id;
    } catch (error) {
      this.util.hideLoader();
      const failure = error instanceof CardTokenFailure ? error : new CardTokenFailure();
      this.cardRefused = { refusal: failure.refusal, field: failure.field };
      this.util.alert(this.text(refusalKey(failure.refusal)), '');
      return false;
    }
    this.util.hideLoader();
    this.cardRefused = null;
    this.orderData.stripe_token = tokenId;
    const placed = await this.realPlaceOrder();
    if (placed) this.typedCard = null;
    return placed;
  }

  /**
   * PayPal payment: the amount due after a fresh promo check, then initialise, prepare,
   * the single-payment screen and the order. A payment no order holds yet goes again
   * instead while it is for the amount now due.
   */
  async payPayPal(): Promise<boolean> {
    const promo = await this.promoPriceNow();
    if (promo === null) return false;
    const due = this.amountDueCents(promo.price);
    if (this.paypalKept?.cents === due) return this.realPlaceOrder();
    const paymentId = await this.payWithPayPal(paypalAmount(due));
    if (paymentId === null) return false;
    this.paypalKept = { id: paymentId, cents: due };
    this.orderData.paypal_id = paymentId;
    return this.realPlaceOrder();
  }

  /**
   * The promo price the order's code gets now (none without a code), or null when nothing
   * may be paid: a refused code (with the Check button's alert) or a failed check (with
   * the PayPal error). The held promo price is not enough: every price calculation drops
   * it while the code stays in its field and goes with the order.
   */
  private async promoPriceNow(): Promise<{ price: number | null } | null> {
    const code = this.orderData.code ?? '';
    if (code === '') return { price: null };
    let reply: DiscountReply;
    try {
      reply = await this.api.validateDiscount({ code, products: this.lines });
    } catch {
      this.util.alert(this.text('order.paypal_error'), '');
      return null;
    }
    if (this.takePromoReply(reply)) return { price: Number(reply.new_price ?? 0) };
    this.tellPromoRefused(reply);
    return null;
  }

  /** What the order as copied from the form costs the customer, in cents. */
  private amountDueCents(promoPrice: number | null): number {
    return amountDueCents({
      lines: this.lines,
      promoPrice,
      loyalty: this.orderData.loyalty ?? 0,
      deliveryPrice: this.deliveryPrice(),
      taxIncluded: isSet(this.api.getSettings()?.tax_included),
    });
  }

  /** PayPal's own steps for `amount`; the approved payment's id, or null after the PayPal error. */
  private async payWithPayPal(amount: string): Promise<string | null> {
    const settings = this.api.getSettings();
    const clientId = String(settings?.paypal_client_id ?? '');
    try {
      await this.paypal.init({ [PAYPAL_PRODUCTION]: clientId, [PAYPAL_SANDBOX]: clientId });
      const environment = isSet(settings?.paypal_production) ? PAYPAL_PRODUCTION : PAYPAL_SANDBOX;
      await this.paypal.prepareToRender(environment, {});
      const result = await this.paypal.renderSinglePaymentUI({
        amount,
        currency: String(settings?.paypal_currency ?? ''),
        shortDescription: 'Order',
        intent: 'sale',
      });
      const response = result.response;
      if (response?.state !== 'approved' || !response.id) throw new Error('not approved');
      return response.id;
    } catch {
      this.util.alert(this.text('order.paypal_error'), '');
      return null;
    }
  }

  /** The proof of `method` that no order holds yet, if the checkout keeps one. */
  private holdsProof(method: PaymentMethod | undefined): boolean {
    if (method === 'stripe') return this.orderData.stripe_token !== undefined;
    if (method === 'paypal') return this.paypalKept !== null;
    return false;
  }

  /** After a refusal that says the proof can no longer pay: the next attempt pays anew. */
  private dropProof(method: PaymentMethod | undefined): void {
    if (method === 'stripe') delete this.orderData.stripe_token;
    if (method === 'paypal') {
      this.paypalKept = null;
      delete this.orderData.paypal_id;
    }
  }

  /** The backend's messages and, while the payment stays for the corrected order, a line saying so. */
  private refusalMessage(reply: OrderReply): string {
    const why = refusalText(reply, this.text('order.general_error'));
    if (!this.holdsProof(this.orderData.payment_method)) return why;
    return `${why}<br/>${this.text('order_extra.payment_kept')}`;
  }

  private copyFormIntoOrder(): void {
    const form = this.orderForm;
    const profile = this.api.getUserData();
    const order = this.orderData;
    order.name = form.name();
    order.phone = form.phone();
    order.address = form.address();
    order.loyalty = Number(form.loyalty()) || 0;
    order.code = form.promo_code();
    order.payment_method = form.payment_method();
    order.city_id = idOrNone(profile.city_id);
    order.customer_id = idOrNone(profile.id);
    order.restaurant_id = idOrNone(this.lines[0]?.product.restaurant_id);
    order.comment = form.comment();
  }

  /**
   * The result alert with its one fixed "OK". After a placed order only that OK closes it
   * (no backdrop, Escape or back button), and closing it empties the cart and the checkout.
   */
  private async showResult(title: string, message: string, placed: boolean): Promise<void> {
    let holdBack: Subscription | null = null;
    try {
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: markupToText(title) || undefined,
        subHeader: markupToText(message),
        buttons: ['OK'],
        backdropDismiss: !placed,
        cssClass: 'order-result',
        htmlAttributes: { style: { whiteSpace: 'pre-line' } },
      });
      if (placed) {
        holdBack = this.platform.backButton.subscribeWithPriority(
          SUCCESS_ALERT_BACK_PRIORITY,
          () => undefined,
        );
        void alert.onDidDismiss().then(() => {
          holdBack?.unsubscribe();
          this.finishPlacedOrder();
        });
      }
      await alert.present();
    } catch {
      holdBack?.unsubscribe();
      // Without an alert a placed order still ends the checkout.
      if (placed) this.finishPlacedOrder();
    }
  }

  private finishPlacedOrder(): void {
    if (this.finished) return;
    this.finished = true;
    this.cart.clear();
    if (!this.left) void this.navigator.pop();
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}

/** The backend's messages one per line; a refusal without any reads as the general error. */
function refusalText(reply: OrderReply, fallback: string): string {
  const errors = Array.isArray(reply.errors) ? reply.errors.filter((error) => error !== '') : [];
  return errors.length > 0 ? errors.join('<br/>') : fallback;
}

function rewardOf(customer: Customer): number {
  return Number(customer.loyalty_reward ?? 0) || 0;
}

/** The most characters the backend takes in each text of an order. */
export const fieldLimits = { name: 100, phone: 40, address: 300, comment: 1000 } as const;

/** The region of `phone_region` when it names one (two letters), else the UAE. */
export function phoneRegion(setting: unknown): CountryCode {
  const region = typeof setting === 'string' ? setting.trim().toUpperCase() : '';
  return (/^[A-Z]{2}$/.test(region) ? region : 'AE') as CountryCode;
}

/** A phone number that dials in `region`, or with its own country code anywhere. */
export function validPhone(phone: string, region: CountryCode): boolean {
  try {
    return isValidPhoneNumber(phone, region);
  } catch {
    return false;
  }
}

interface FormTexts {
  name: string;
  phone: string;
  address: string;
  loyalty: string;
}

/** The text key of the first field that keeps the order from being sent, or null. */
export function formProblem(
  form: FormTexts,
  rules: { reward: number; region: CountryCode; accountNeeded: boolean },
): string | null {
  if (rules.accountNeeded) return 'order_extra.missing_account';
  const problem = nameProblem(form.name) ?? phoneProblem(form.phone, rules.region);
  if (problem !== null) return problem;
  if (form.address === '') return 'order_extra.missing_address';
  if (!withinReward(form.loyalty, rules.reward)) return 'order_extra.reward_above';
  return null;
}

/** The text key of what is wrong with the name, or null. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'order_extra.missing_name';
  if (name.length > fieldLimits.name) return 'order_extra.name_too_long';
  return null;
}

/** The text key of what is wrong with the phone number, or null. */
export function phoneProblem(phone: string, region: CountryCode): string | null {
  if (phone.trim() === '') return 'order_extra.missing_phone';
  if (phone.length > fieldLimits.phone || !validPhone(phone, region)) {
    return 'order_extra.phone_invalid';
  }
  return null;
}

/** The loyalty rule: no check without a reward; an empty field (or no number) passes; no lower bound. */
export function withinReward(text: string, reward: number): boolean {
  if (reward <= 0 || text.trim() === '') return true;
  const amount = Number(text);
  return Number.isNaN(amount) || amount <= reward;
}

/** What the lines are priced from: a promo price holds only for the lines it was given for. */
function linesKey(lines: readonly CartItem[]): string {
  return JSON.stringify(
    lines.map((line) => [line.product.id, line.count, line.product.price, line.product.tax_value]),
  );
}

function idOrNone(id: Id | null | undefined): Id | null {
  return id === undefined || id === null ? null : id;
}
