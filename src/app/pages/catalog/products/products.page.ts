import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent, SearchbarCustomEvent } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { register as registerSwiper, SwiperContainer } from 'swiper/element/bundle';
import { BackButton } from '../../../core/navigation/back-button';
import { ApiService } from '../../../core/api/api.service';
import { AppRestart } from '../../../core/platform/app-restart';
import { ScreenParams } from '../../../core/navigation/screens';
import { Category, Product } from '../../../core/api/records';
import { LoadState, LoadStatus } from '../../../core/ui/load-state';
import { CartService } from '../../../services/cart.service';
import { pickLayout } from '../catalog';
import { AddToCartButton, ProductPrices } from './product-parts';

/**
 * The products whose name contains the search text, both lower-cased by the
 * Unicode default mapping (never the device locale's); an empty text keeps
 * all. Load order and the records themselves (with their marks) are kept.
 */
export function matchProducts(list: readonly Product[], text: string): Product[] {
  const wanted = text.toLowerCase();
  if (wanted === '') return [...list];
  return list.filter((product) => (product.name ?? '').toLowerCase().includes(wanted));
}

/**
 * How many products are drawn at first and added at each approach to the end
 * of the list. A category can hold thousands; drawing them all at once (cards,
 * sliders) takes seconds, so the list grows as the customer scrolls.
 */
export const PRODUCTS_PAGE = 30;

/** The product's picture addresses; none for a missing list. */
export function picturesOf(product: Product): string[] {
  return Array.isArray(product.images) ? product.images : [];
}

/**
 * Starts a Swiper slider once its slides exist: slides come from a repeater,
 * so the element is declared with `init="false"` and set up here.
 *
 * Swiper reads the direction once, when it starts, and there it misses the
 * document's (its box is not laid out yet): right to left, the next slide then
 * sits off screen. So the slider is given the document's direction after it
 * starts and follows every later change of it.
 */
@Directive({ selector: 'swiper-container[appSlider]' })
export class SliderDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<SwiperContainer>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  ngAfterViewInit(): void {
    const slider = this.host.nativeElement;
    if (typeof slider.initialize !== 'function') return;
    slider.initialize();
    this.applyDirection(slider);
    this.followDirection(slider);
  }

  private applyDirection(slider: SwiperContainer): void {
    const direction = documentDirection(this.document);
    slider.dir = direction;
    slider.swiper?.changeLanguageDirection(direction);
  }

  private followDirection(slider: SwiperContainer): void {
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => this.applyDirection(slider));
    observer.observe(this.document.documentElement, { attributeFilter: ['dir'] });
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}

function documentDirection(document: Document): 'rtl' | 'ltr' {
  return document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
}

/**
 * Names the search field's text box and clear button, which Ionic labels
 * "search text" and "reset" in every language (and takes the field's own label
 * only when it is there before the field is drawn). Ionic writes these
 * attributes once and leaves them alone afterwards.
 */
@Directive({ selector: 'ion-searchbar[appSearchField]' })
export class SearchFieldDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  readonly label = input('');
  readonly clearLabel = input('');

  ngAfterViewInit(): void {
    const field = this.host.nativeElement;
    if (this.nameParts(field)) return;
    // Ionic draws the field's inside a moment after it is attached.
    const observer = new MutationObserver(() => {
      if (this.nameParts(field)) observer.disconnect();
    });
    observer.observe(field, { childList: true, subtree: true });
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  /** Names the text box and the clear button once they exist; true when done. */
  private nameParts(field: HTMLElement): boolean {
    const input = field.querySelector('input');
    const clear = field.querySelector('.searchbar-clear-button');
    if (!input || !clear) return false;
    input.setAttribute('aria-label', this.label());
    clear.setAttribute('aria-label', this.clearLabel());
    return true;
  }
}

/** The products of one category, searchable by name, each with its add-to-cart button. */
@Component({
  selector: 'app-products',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonGrid,
    IonRow,
    IonCol,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    BackButton,
    SliderDirective,
    SearchFieldDirective,
    ProductPrices,
    AddToCartButton,
    LoadState,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './products.page.html',
  styleUrl: './products.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:ionAlertDidDismiss)': 'onAlertClosed()' },
})
export class ProductsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly cart = inject(CartService);
  private readonly appRestart = inject(AppRestart);
  private readonly destroyRef = inject(DestroyRef);

  readonly params = input<ScreenParams['ProductsPage']>({});

  protected layout: number | null = null;
  protected category: Category | undefined;
  /** The products of the last successful load, with their marks. */
  private readonly initialProducts = signal<Product[]>([]);
  /** What the field holds. */
  protected readonly searchQ = signal('');
  /** The text the list is narrowed by: set at each change of the field, cleared by a load. */
  private readonly appliedQuery = signal('');
  protected readonly products = computed(() =>
    matchProducts(this.initialProducts(), this.appliedQuery()),
  );
  /** How many of `products` are drawn; back to one page at each load and search. */
  private readonly drawnCount = signal(PRODUCTS_PAGE);
  protected readonly drawnProducts = computed(() => this.products().slice(0, this.drawnCount()));
  protected readonly moreToDraw = computed(() => this.drawnCount() < this.products().length);
  /** A search that finds nothing says so, rather than leaving the screen blank. */
  protected readonly noResults = computed(
    () =>
      this.appliedQuery() !== '' &&
      this.initialProducts().length > 0 &&
      this.products().length === 0,
  );
  protected readonly status = signal<LoadStatus>('idle');
  /** Products whose add waits for the other-restaurant question; they stay marked meanwhile. */
  private readonly pending = new Set<Product>();

  protected readonly picturesOf = picturesOf;

  constructor() {
    addIcons({ cart });
    registerSwiper();
  }

  ngOnInit(): void {
    this.layout = pickLayout(this.api.getSettings()?.products_layout, 3);
    this.category = (this.params() ?? {}).category;
    if (!this.category) {
      this.appRestart.restart();
      return;
    }
    // Changes from elsewhere (the cart tab, a restaurant switch) show at once.
    this.cart.itemsCount$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.recheckMarks());
  }

  /** The list is not kept between visits: each showing loads it and marks what the cart holds. */
  ionViewWillEnter(): void {
    this.load();
  }

  /**
   * A list on screen stays while a newer one loads, and after a failed load; with none
   * shown yet, the screen says it is loading, and then that the load failed.
   */
  protected load(): void {
    const category = this.category;
    if (!category) return;
    const shown = this.initialProducts().length > 0;
    if (!shown) this.status.set('loading');
    this.api.getProducts(category.id).then(
      (products) => {
        this.pending.clear();
        for (const product of products) product.added = this.cart.hasItem(product);
        this.appliedQuery.set('');
        this.drawnCount.set(PRODUCTS_PAGE);
        this.initialProducts.set(products);
        this.status.set('idle');
      },
      () => this.status.set(this.initialProducts().length > 0 ? 'idle' : 'failed'),
    );
  }

  protected onSearchInput(event: SearchbarCustomEvent): void {
    const text = event.detail.value ?? '';
    this.searchQ.set(text);
    this.appliedQuery.set(text);
    this.drawnCount.set(PRODUCTS_PAGE);
  }

  protected drawMore(event: InfiniteScrollCustomEvent): void {
    this.drawnCount.update((count) => count + PRODUCTS_PAGE);
    void event.target.complete();
  }

  /**
   * Adds one piece and marks the product at once. When the cart first asks
   * about switching restaurant, the add is pending; the mark then follows the
   * answer (see `onAlertClosed`), so a declined switch shows the product unmarked.
   */
  protected addToCart(product: Product): void {
    // Marked before the add, so the record the cart stores carries the mark.
    product.added = true;
    this.cart.addItem(product, 1);
    if (!this.cart.hasItem(product)) this.pending.add(product);
    this.showMarks();
  }

  /** Marks follow the cart after each of its changes; a pending add stays marked until answered. */
  private recheckMarks(): void {
    const list = this.initialProducts();
    if (list.length === 0) return;
    for (const product of list)
      product.added = this.cart.hasItem(product) || this.pending.has(product);
    this.showMarks();
  }

  /** A declined restaurant switch emits no count, so the closing of the question settles pending marks. */
  protected onAlertClosed(): void {
    if (this.pending.size === 0) return;
    this.pending.clear();
    this.recheckMarks();
  }

  /** Marks live on the records; a fresh list with the same records redraws them. */
  private showMarks(): void {
    this.initialProducts.update((list) => [...list]);
  }
}
