import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { BackButton } from '../../../core/navigation/back-button';
import { ApiService } from '../../../core/api/api.service';
import { Navigator } from '../../../core/navigation/navigator.service';
import { ScreenParams } from '../../../core/navigation/screens';
import { Category, Id, Restaurant } from '../../../core/api/records';
import { sameId } from '../../../core/api/values';
import { pickLayout } from '../catalog';
import { LanguagePicker } from '../../../core/ui/language-picker';

/** The entries of the flat category list whose parent is `parentId`, in list order. */
export function childCategories(
  list: readonly Category[],
  parentId: Id | null | undefined,
): Category[] {
  return list.filter((category) => sameId(category.parent_id, parentId));
}

/** One level of the category tree as picture tiles; leaves open their products. */
@Component({
  selector: 'app-categories',
  imports: [
    LanguagePicker,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonMenuButton,
    TranslatePipe,
    BackButton,
  ],
  templateUrl: './categories.page.html',
  styleUrl: './categories.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoriesPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigator = inject(Navigator);

  readonly params = input<ScreenParams['CategoriesPage']>({});

  protected layout: number | null = null;
  protected loggedIn = false;
  protected rootCategory: Category | undefined;
  /** The restaurant a first level belongs to, whose name is then the title. */
  protected restaurant: Restaurant | undefined;
  private sectionId: Id | undefined;
  private restaurantId: Id | undefined;
  protected readonly categories = signal<Category[]>([]);

  ngOnInit(): void {
    const params = this.params() ?? {};
    this.layout = pickLayout(this.api.getSettings()?.categories_layout, 2);
    this.loggedIn = this.api.isLoggedIn();
    this.sectionId = params.id;
    this.rootCategory = params.root;
    this.restaurantId = params.restaurant_id;
    this.restaurant = params.restaurant;
    this.showFromCache();
  }

  /** The cache is shared by every level, so each level reloads it whenever it is shown again. */
  ionViewWillEnter(): void {
    this.api.reloadCategories(this.restaurantId).then(
      () => this.showFromCache(),
      () => undefined, // a failed reload keeps the tiles from the cache
    );
  }

  protected showDetails(category: Category): void {
    if ((category.has_children ?? 0) > 0) {
      void this.navigator.push('CategoriesPage', { id: category.id, root: category });
    } else {
      void this.navigator.push('ProductsPage', { category });
    }
  }

  private showFromCache(): void {
    this.categories.set(childCategories(this.api.getCategories(), this.sectionId));
  }
}
