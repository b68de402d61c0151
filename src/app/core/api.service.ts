/*
 * Keeps the settings, the catalog lists, the customer and the login events in one root-provided
 * service, so that the screens injecting it share them. The getters return the held references at
 * once, without a request or a copy: a caller that changes a returned array in place changes it
 * for the others too. Settings and cities start as null, which tells "nothing held yet" apart from
 * an empty list, while the other lists start empty and can be looped over straight away.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import {
  AccountReply,
  Category,
  City,
  Customer,
  DeliveryArea,
  DiscountReply,
  DiscountRequest,
  Id,
  NewsItem,
  Order,
  OrderReply,
  OrderRequest,
  Product,
  ProfileForm,
  Restaurant,
  Settings,
  SignupForm,
  TrackerInfo,
} from './records';

// SKELETON: signatures only; the bodies are being written.
@Injectable({ providedIn: 'root' })
export class ApiService {
  private settings: Settings | null = null;
  private categories: Category[] = [];
  private restaurants: Restaurant[] = [];
  private deliveryAreas: DeliveryArea[] = [];
  private cities: City[] | null = null;
  /**
   * A placeholder rather than null, so name and phone can be read without a check; a null id tells
   * it from a loaded customer.
   */
  private userData: Customer = { id: null, city_id: null, name: '', phone: '' };
  /**
   * A plain Subject remembers no value: a subscriber that arrives after an event does not get it.
   */
  private readonly loginStatus$ = new Subject<boolean>();

  init(): Promise<void> {
    throw new Error('todo');
  }
  getLoginStatus(): Observable<boolean> {
    // The returned view has no next method, so subscribers can listen but not emit.
    return this.loginStatus$.asObservable();
  }
  setToken(token: string): void {
    void token;
  }
  isLoggedIn(): boolean {
    return false;
  }
  reloadCategories(restaurantId?: Id | null): Promise<void> {
    void restaurantId;
    throw new Error('todo');
  }
  reloadRestaurants(cityId?: Id | null): Promise<void> {
    void cityId;
    throw new Error('todo');
  }
  loadDeliveryAreas(cityId?: Id | null): Promise<void> {
    void cityId;
    throw new Error('todo');
  }
  getProducts(categoryId: Id): Promise<Product[]> {
    void categoryId;
    throw new Error('todo');
  }
  getNews(page: number, cityId?: Id | null): Promise<NewsItem[]> {
    void page;
    void cityId;
    throw new Error('todo');
  }
  createOrder(order: OrderRequest): Promise<OrderReply> {
    void order;
    throw new Error('todo');
  }
  validateDiscount(request: DiscountRequest): Promise<DiscountReply> {
    void request;
    throw new Error('todo');
  }
  signup(form: SignupForm): Promise<AccountReply> {
    void form;
    throw new Error('todo');
  }
  login(email: string, password: string): Promise<AccountReply> {
    void email;
    void password;
    throw new Error('todo');
  }
  saveUserData(form: ProfileForm): Promise<AccountReply> {
    void form;
    throw new Error('todo');
  }
  loadUserData(): Promise<Customer> {
    throw new Error('todo');
  }
  getOrders(): Promise<Order[]> {
    throw new Error('todo');
  }
  orderTracker(): Promise<TrackerInfo> {
    throw new Error('todo');
  }
  savePushToken(pushToken: string): void {
    void pushToken;
  }

  getSettings(): Settings | null {
    return this.settings;
  }
  getCategories(): Category[] {
    return this.categories;
  }
  getRestaurants(): Restaurant[] {
    return this.restaurants;
  }
  getDeliveryAreas(): DeliveryArea[] {
    return this.deliveryAreas;
  }
  getCities(): City[] | null {
    return this.cities;
  }
  getUserData(): Customer {
    return this.userData;
  }
}
