/*
 * Holds the form for adding or editing one product and saves it. The dialog data fills the fields,
 * with a null product meaning a new one, and saving turns the form's strings into the numbers and
 * nulls of the request. A successful save closes the dialog with the backend's product; a refusal
 * is passed to the notifier together with the form, and the dialog stays open for another try.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi } from '../core/api/console-api.service';
import type { Category, Product } from '../core/api/console-types';
import { TextPipe } from '../core/texts/text.pipe';
import { Notifier } from '../core/ui/notifier.service';
import { PictureField } from '../core/ui/picture-field';

/**
 * The category id is the starting choice for a new product, while an existing product keeps its
 * own category and restaurant. The categories come with their depth in the tree.
 */
export interface ProductDialogData {
  product: Product | null;
  restaurantId: number;
  categoryId: number;
  categories: { category: Category; level: number }[];
}

/** Edits a product (or adds one to the chosen category); closes with the saved product. */
@Component({
  selector: 'app-product-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatButtonModule,
    PictureField,
    TextPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './product.dialog.html',
  styles: `
    .form-grid {
      width: min(640px, 82vw);
      padding-top: 8px;
    }
    .switch {
      margin: 8px 0 16px;
    }
  `,
})
export class ProductDialog {
  protected readonly data: ProductDialogData = inject(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ProductDialog, Product>>(MatDialogRef);
  private readonly api = inject(ConsoleApi);
  private readonly notifier = inject(Notifier);
  protected readonly busy = signal(false);
  /**
   * Initialisers run from top to bottom: data has to come before this field, and this one before
   * image and form, which both read it.
   */
  private readonly product = this.data.product;
  /**
   * Only the first picture can be edited here; save() carries the others along.
   */
  protected readonly image = signal<string | null>(this.product?.images[0] ?? null);
  /**
   * Amounts are kept as strings so that a field can be empty. An old price of 0 counts as none and
   * starts empty, whereas a tax value of 0 is shown as "0" and only null or undefined leaves that
   * field empty.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    name: [this.product?.name ?? '', [Validators.required, Validators.maxLength(200)]],
    description: [this.product?.description ?? ''],
    price: [
      this.product ? String(this.product.price) : '',
      [Validators.required, Validators.min(0)],
    ],
    price_old: [this.product?.price_old ? String(this.product.price_old) : '', Validators.min(0)],
    tax_value: [
      this.product?.tax_value === null || this.product?.tax_value === undefined
        ? ''
        : String(this.product.tax_value),
      [Validators.min(0), Validators.max(100)],
    ],
    category_id: [this.product?.category_id ?? this.data.categoryId, Validators.required],
    sold_out: [this.product?.sold_out ?? false],
  });

  protected async save(): Promise<void> {
    if (this.form.invalid) {
      // Marking the fields as touched lets their errors show even where the user never entered
      // them.
      this.form.markAllAsTouched();
      return;
    }
    const raw = this.form.getRawValue();
    const image = this.image();
    // With pictures a, b, c, choosing x saves x, b, c. Clearing the picture saves b, c, so b
    // becomes the first one.
    const otherImages = (this.product?.images ?? []).slice(1);
    // An empty old price is sent as null, but an empty tax value as 0.
    const body = {
      restaurant_id: this.product?.restaurant_id ?? this.data.restaurantId,
      category_id: raw.category_id,
      name: raw.name.trim(),
      description: raw.description,
      price: Number(raw.price),
      price_old: raw.price_old === '' ? null : Number(raw.price_old),
      tax_value: raw.tax_value === '' ? 0 : Number(raw.tax_value),
      images: image ? [image, ...otherImages] : otherImages,
      sold_out: raw.sold_out,
    };
    this.busy.set(true);
    try {
      const saved = this.product
        ? await firstValueFrom(this.api.update<Product>('products', this.product.id, body))
        : await firstValueFrom(this.api.create<Product>('products', body));
      this.ref.close(saved);
    } catch (error) {
      this.notifier.failed(error, this.form);
    } finally {
      // Runs after success and failure alike, so a refused save can be tried again.
      this.busy.set(false);
    }
  }
}
