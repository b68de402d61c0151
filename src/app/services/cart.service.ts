import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { CartItem, Product } from '../core/records';

// SKELETON: signatures only; the bodies are being written.
@Injectable({ providedIn: 'root' })
export class CartService {
  private readonly items: CartItem[] = [];
  private readonly _itemsCount$ = new Subject<number>();
  readonly itemsCount$: Observable<number> = this._itemsCount$.asObservable();

  init(): void {}
  getItems(): CartItem[] {
    return this.items;
  }
  getCartCount(): number {
    return 0;
  }
  hasItem(product: Product): boolean {
    void product;
    return false;
  }
  addItem(product: Product, count: number): void {
    void product;
    void count;
  }
  doAddItem(product: Product, count: number): void {
    void product;
    void count;
  }
  setItemCount(product: Product, count: number): void {
    void product;
    void count;
  }
  decreaseCount(item: CartItem): void {
    void item;
  }
  removeItem(item: CartItem): void {
    void item;
  }
  clear(): void {}
  save(): void {}
}
