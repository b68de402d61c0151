/*
 * Runs the catalog screen: a restaurant is chosen, its categories appear as a tree, and the chosen
 * category lists its products. Categories are held as one flat list, from which the tree order and
 * the chosen category are computed, so handlers only change that list or the chosen id. Changes go
 * to the backend through dialogs or direct calls, and the saved object that comes back replaces
 * the local one. Reordering is the exception: it shows the new order first and reloads the
 * categories if a request fails.
 */
import { CdkDrag, CdkDragDrop, CdkDragHandle, CdkDropList } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTableModule } from '@angular/material/table';
import { MatTree, MatTreeModule } from '@angular/material/tree';
import { Observable, firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { Category, Product, Restaurant } from '../core/api/console-types';
import { LanguageService } from '../core/texts/language.service';
import { TextPipe } from '../core/texts/text.pipe';
import { ConfirmDialog } from '../core/ui/confirm.dialog';
import { FieldValue, FieldsDialog, FieldsDialogData } from '../core/ui/fields.dialog';
import { Notifier } from '../core/ui/notifier.service';
import {
  CategoryNode,
  reorderedPositions,
  siblingsOf,
  treeOrder,
  withDescendants,
} from './category-tree';
import { ProductDialog, ProductDialogData } from './product.dialog';

@Component({
  selector: 'app-catalog-page',
  imports: [
    MatTreeModule,
    MatButtonModule,
    MatMenuModule,
    MatSelectModule,
    MatFormFieldModule,
    MatSlideToggleModule,
    MatTableModule,
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './catalog.page.html',
  styleUrl: './catalog.page.scss',
})
export class CatalogPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly notifier = inject(Notifier);
  protected readonly language = inject(LanguageService);
  private readonly tree = viewChild<MatTree<CategoryNode>>(MatTree);

  protected readonly restaurants = signal<Restaurant[]>([]);
  protected readonly restaurantId = signal<number | null>(null);
  protected readonly categories = signal<Category[]>([]);
  /**
   * Rebuilt whenever the flat list changes, sorted by position under each parent, so the order
   * inside the categories signal does not matter.
   */
  protected readonly nodes = computed(() => treeOrder(this.categories()));
  protected readonly chosenId = signal<number | null>(null);
  protected readonly chosen = computed(
    () => this.categories().find((category) => category.id === this.chosenId()) ?? null,
  );
  protected readonly products = signal<Product[]>([]);
  protected readonly productColumns = ['name', 'price', 'soldOut', 'actions'];
  protected readonly level = (node: CategoryNode) => node.level;
  /**
   * treeOrder makes new node objects on every change, so a row can be recognised only by its
   * category id, not by its object.
   */
  protected readonly key = (node: CategoryNode) => node.category.id;
  protected readonly track = (_index: number, node: CategoryNode) => node.category.id;

  constructor() {
    void this.start();
    // every branch open: the menu of one restaurant is short enough to see whole
    effect(() => {
      const tree = this.tree();
      // Read only to make the effect depend on it: without this call, branches that arrive with
      // later data would not be opened.
      this.nodes();
      // Deferred to a microtask so that expanding happens after the current synchronous work and
      // not in the middle of the effect.
      if (tree) queueMicrotask(() => tree.expandAll());
    });
  }

  private async start(): Promise<void> {
    try {
      const restaurants = await firstValueFrom(this.api.restaurants());
      this.restaurants.set(restaurants);
      const first = restaurants[0];
      // The first restaurant is preselected. With an empty list the id stays null, and the methods
      // that need a restaurant return early.
      if (first) await this.chooseRestaurant(first.id);
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  /**
   * The chosen category and its products belong to the former restaurant, so both are cleared
   * before the new categories are fetched.
   */
  protected async chooseRestaurant(id: number): Promise<void> {
    this.restaurantId.set(id);
    this.chosenId.set(null);
    this.products.set([]);
    await this.reloadCategories();
  }

  private async reloadCategories(): Promise<void> {
    const id = this.restaurantId();
    if (id === null) return;
    try {
      this.categories.set(await firstValueFrom(this.api.categories(id)));
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  protected async choose(category: Category): Promise<void> {
    this.chosenId.set(category.id);
    try {
      this.products.set(await firstValueFrom(this.api.products({ category_id: category.id })));
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  // categories

  protected async addCategory(parent: Category | null): Promise<void> {
    // Copied before the dialog opens, so the saved category goes to the restaurant that was chosen
    // when the dialog was opened.
    const restaurantId = this.restaurantId();
    if (restaurantId === null) return;
    const saved = await this.categoryDialog(
      parent ? 'addSubcategory' : 'addCategory',
      { name: '', image: null, hidden: false },
      (values) =>
        this.api.create<Category>('categories', {
          restaurant_id: restaurantId,
          parent_id: parent?.id ?? null,
          ...values,
        }),
    );
    // Appending is enough, because the computed tree sorts the new category into its place.
    if (saved) this.categories.update((all) => [...all, saved]);
  }

  protected async editCategory(category: Category): Promise<void> {
    const saved = await this.categoryDialog(
      'edit',
      { name: category.name, image: category.image, hidden: category.hidden },
      (values) => this.api.update<Category>('categories', category.id, values),
    );
    if (saved) this.replaceCategory(saved);
  }

  protected async moveUnder(category: Category): Promise<void> {
    // A category may not go under itself or its own descendants, which would form a loop cut off
    // from the top. With A > B > C, moving B offers the top level and A, but neither B nor C.
    const blocked = withDescendants(this.categories(), category.id);
    const choices = [
      { value: 0, label: this.language.text('topLevel') },
      ...this.nodes()
        .filter((node) => !blocked.has(node.category.id))
        .map((node) => ({
          value: node.category.id,
          label: `${'— '.repeat(node.level)}${node.category.name}`,
        })),
    ];
    const saved = await this.open<Category>({
      title: `${this.language.text('moveUnder')}…`,
      fields: [{ key: 'parent_id', label: 'moveUnder', kind: 'choice', choices, required: true }],
      values: { parent_id: category.parent_id ?? 0 },
      // The choice field uses 0 for the top level, since its values here are numbers; it is turned
      // back into null before it is sent. The initial value above makes the opposite change.
      save: (values) =>
        this.api.update<Category>('categories', category.id, {
          parent_id: values['parent_id'] === 0 ? null : values['parent_id'],
        }),
    });
    // The whole list is fetched again, so the positions under the old and the new parent are those
    // the backend holds.
    if (saved) await this.reloadCategories();
  }

  /**
   * Sends the opposite of the flag in the category passed in. The row changes only when the reply
   * arrives, so a failure needs no undo.
   */
  protected async toggleHidden(category: Category): Promise<void> {
    try {
      this.replaceCategory(
        await firstValueFrom(
          this.api.update<Category>('categories', category.id, { hidden: !category.hidden }),
        ),
      );
      this.notifier.say('saved');
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  /**
   * Moves a category one place up or down among its siblings. At either end the target falls
   * outside the list, for example -1 for the first one moved up, and reorder ignores it.
   */
  protected async shift(category: Category, by: -1 | 1): Promise<void> {
    const siblings = siblingsOf(this.categories(), category);
    const at = siblings.findIndex((one) => one.id === category.id);
    await this.reorder(siblings, at, at + by);
  }

  /** A drop counts only beside a sibling: moving under another parent is its own action. */
  protected async dropped(
    event: CdkDragDrop<CategoryNode[], CategoryNode[], CategoryNode>,
  ): Promise<void> {
    const moved = event.item.data.category;
    // The drop index counts rows of the whole flattened tree, not siblings. It is therefore first
    // turned into the category at that row, and then both categories are looked up among the
    // siblings.
    const target = this.nodes()[event.currentIndex]?.category;
    if (!target || target.id === moved.id || target.parent_id !== moved.parent_id) return;
    const siblings = siblingsOf(this.categories(), moved);
    await this.reorder(
      siblings,
      siblings.findIndex((one) => one.id === moved.id),
      siblings.findIndex((one) => one.id === target.id),
    );
  }

  /**
   * Both indexes refer to the siblings in position order, as siblingsOf returns them;
   * reorderedPositions sorts the same way, so they keep their meaning there.
   */
  private async reorder(siblings: Category[], from: number, to: number): Promise<void> {
    if (to < 0 || to >= siblings.length || from === to) return;
    // Only siblings whose number changes are included. With A, B, C at 1, 2, 3, moving A from
    // index 0 to 2 gives B 1, C 2 and A 3, so three updates; swapping just A and B gives two.
    const changes = reorderedPositions(siblings, from, to);
    // shown at once; the backend's replies then stand
    this.categories.update((all) =>
      all.map((one) => {
        const change = changes.find((candidate) => candidate.id === one.id);
        return change ? { ...one, position: change.position } : one;
      }),
    );
    try {
      // One request at a time, each reply replacing the local copy before the next is sent.
      for (const change of changes) {
        this.replaceCategory(
          await firstValueFrom(
            this.api.update<Category>('categories', change.id, { position: change.position }),
          ),
        );
      }
    } catch (error) {
      this.notifier.failed(error);
      // Some positions may already be stored when a later request fails, so restoring the old
      // local order could be wrong; the backend is asked for the real one.
      await this.reloadCategories();
    }
  }

  protected async removeCategory(category: Category): Promise<void> {
    if (!(await this.sure())) return;
    try {
      await firstValueFrom(this.api.remove('categories', category.id));
      this.categories.update((all) => all.filter((one) => one.id !== category.id));
      // The chosen id must not point at a category that has left the list.
      if (this.chosenId() === category.id) this.chosenId.set(null);
      this.notifier.say('deleted');
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  // products

  protected async editProduct(product: Product | null): Promise<void> {
    const restaurantId = this.restaurantId();
    const categoryId = this.chosenId();
    if (restaurantId === null || categoryId === null) return;
    // The dialog does the saving itself and closes with the stored product, or with nothing when
    // it is dismissed.
    const saved = await firstValueFrom(
      this.dialog
        .open<ProductDialog, ProductDialogData, Product>(ProductDialog, {
          data: { product, restaurantId, categoryId, categories: this.nodes() },
          direction: this.language.direction(),
          maxWidth: '90vw',
        })
        .afterClosed(),
    );
    if (!saved) return;
    // Handles adding, editing and moving alike. Any old copy is taken out first, and the saved
    // product is put at the end only if it still belongs to the category on show; one moved
    // elsewhere disappears from the list.
    this.products.update((all) => {
      const others = all.filter((one) => one.id !== saved.id);
      return saved.category_id === categoryId ? [...others, saved] : others;
    });
    this.notifier.say('saved');
  }

  /**
   * The caller passes the wanted state. On failure the row gets a copy of the old product: the
   * values are the same but the object is new, so a comparison by reference sees a change.
   */
  protected async toggleSoldOut(product: Product, soldOut: boolean): Promise<void> {
    try {
      const saved = await firstValueFrom(
        this.api.update<Product>('products', product.id, { sold_out: soldOut }),
      );
      this.products.update((all) => all.map((one) => (one.id === saved.id ? saved : one)));
    } catch (error) {
      // the switch goes back to what the backend holds
      this.products.update((all) =>
        all.map((one) => (one.id === product.id ? { ...product } : one)),
      );
      this.notifier.failed(error);
    }
  }

  protected async removeProduct(product: Product): Promise<void> {
    if (!(await this.sure())) return;
    try {
      await firstValueFrom(this.api.remove('products', product.id));
      this.products.update((all) => all.filter((one) => one.id !== product.id));
      this.notifier.say('deleted');
    } catch (error) {
      this.notifier.failed(error);
    }
  }

  /**
   * Swaps in the saved category by id; an id that is not in the list changes nothing.
   */
  private replaceCategory(saved: Category): void {
    this.categories.update((all) => all.map((one) => (one.id === saved.id ? saved : one)));
  }

  /**
   * Shared by adding and editing, which differ only in title, starting values and the save
   * callback.
   */
  private categoryDialog(
    title: 'addCategory' | 'addSubcategory' | 'edit',
    values: Record<string, FieldValue>,
    save: (values: Record<string, FieldValue>) => Observable<Category>,
  ): Promise<Category | undefined> {
    return this.open<Category>({
      title: this.language.text(title),
      fields: [
        { key: 'name', label: 'name', kind: 'text', required: true },
        { key: 'image', label: 'picture', kind: 'picture' },
        { key: 'hidden', label: 'hidden', kind: 'switch' },
      ],
      values,
      save,
    });
  }

  /**
   * Opens the general field dialog and waits for it to close. The result is undefined when it was
   * dismissed, so callers check it before touching their lists. The success message is given here,
   * so they need not repeat it.
   */
  private async open<T>(data: FieldsDialogData<T>): Promise<T | undefined> {
    const saved = await firstValueFrom(
      this.dialog
        .open<FieldsDialog<T>, FieldsDialogData<T>, T>(FieldsDialog, {
          data,
          direction: this.language.direction(),
        })
        .afterClosed(),
    );
    if (saved) this.notifier.say('saved');
    return saved;
  }

  private async sure(): Promise<boolean> {
    const answer: unknown = await firstValueFrom(
      this.dialog.open(ConfirmDialog, { direction: this.language.direction() }).afterClosed(),
    );
    // Only an explicit true confirms; closing the dialog in another way yields undefined and
    // counts as no.
    return answer === true;
  }
}
