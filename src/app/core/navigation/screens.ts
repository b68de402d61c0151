import { Type } from '@angular/core';
import { Category, Id, NewsItem, Order, Restaurant, TrackerInfo } from '../api/records';
import type { CardData, CardField, CardRefusal } from '../payments/card-token-client';

/** Parameters each registered screen takes; records travel whole, in memory. */
export interface ScreenParams {
  CategoriesPage: { id?: Id; root?: Category; restaurant_id?: Id; restaurant?: Restaurant };
  ProductsPage: { category?: Category };
  RestaurantsPage: object;
  NewsDetailPage: { item?: NewsItem | null };
  NewsFeedPage: object;
  AddressMap: Record<string, unknown>;
  CartPage: object;
  /** The card typed before and why it was refused: kept in memory by the checkout alone. */
  CreditCardInput: { card?: CardData; refusal?: CardRefusal; field?: CardField | null };
  LoginPage: object;
  /** The e-mail address typed on the login screen, if any. */
  ForgotPasswordPage: { email?: string };
  /** The token of the reset link the app was opened with. */
  ResetPasswordPage: { token?: string };
  LoyaltyPage: object;
  OrderViewPage: { order?: Order | null };
  ProfilePage: object;
  SignupPage: object;
  OrdersHistoryPage: object;
  RestaurantPage: object;
  Tracker: { tracker?: TrackerInfo | null };
  OrderPage: object;
}

export type ScreenName = keyof ScreenParams;

export interface ScreenEntry {
  /** URL segment under which the screen is pushed. */
  segment: string;
  /** Loads the screen's component; a screen without it is not built yet and cannot be opened. */
  load?: () => Promise<Type<unknown>>;
  /** Screens pushed onto the root stack, above the tabs, instead of the current tab's stack. */
  onRoot?: boolean;
  /** Text key of the name a modal screen's dialog is announced by, when it has no title bar. */
  dialogName?: string;
}

/** The registry of named screens: every screen opens another only through these names. */
export const screenRegistry: Record<ScreenName, ScreenEntry> = {
  CategoriesPage: {
    segment: 'categories',
    load: () =>
      import('../../pages/catalog/categories/categories.page').then((m) => m.CategoriesPage),
  },
  ProductsPage: {
    segment: 'products',
    load: () => import('../../pages/catalog/products/products.page').then((m) => m.ProductsPage),
  },
  RestaurantsPage: {
    segment: 'restaurants',
    load: () =>
      import('../../pages/catalog/restaurants/restaurants.page').then((m) => m.RestaurantsPage),
  },
  NewsDetailPage: {
    segment: 'news_detail',
    load: () =>
      import('../../pages/news/news-detail/news-detail.page').then((m) => m.NewsDetailPage),
  },
  NewsFeedPage: {
    segment: 'news_feed',
    load: () => import('../../pages/news/news-feed/news-feed.page').then((m) => m.NewsFeedPage),
  },
  AddressMap: {
    segment: 'address_map',
    dialogName: 'order.address',
    load: () =>
      import('../../pages/ordering/address-map/address-map.page').then((m) => m.AddressMap),
  },
  CartPage: {
    segment: 'cart',
    load: () => import('../../pages/ordering/cart/cart.page').then((m) => m.CartPage),
  },
  CreditCardInput: {
    segment: 'credit_card_input',
    dialogName: 'credit_card.pay',
    load: () =>
      import('../../pages/ordering/credit-card-input/credit-card-input.page').then(
        (m) => m.CreditCardInput,
      ),
  },
  LoginPage: {
    segment: 'login',
    onRoot: true,
    load: () => import('../../pages/account/login/login.page').then((m) => m.LoginPage),
  },
  ForgotPasswordPage: {
    segment: 'forgot_password',
    onRoot: true,
    load: () =>
      import('../../pages/account/forgot-password/forgot-password.page').then(
        (m) => m.ForgotPasswordPage,
      ),
  },
  ResetPasswordPage: {
    segment: 'reset_password',
    onRoot: true,
    load: () =>
      import('../../pages/account/reset-password/reset-password.page').then(
        (m) => m.ResetPasswordPage,
      ),
  },
  LoyaltyPage: {
    segment: 'loyalty',
    load: () => import('../../pages/account/loyalty/loyalty.page').then((m) => m.LoyaltyPage),
  },
  OrderViewPage: {
    segment: 'order_view',
    load: () =>
      import('../../pages/history/order-view/order-view.page').then((m) => m.OrderViewPage),
  },
  ProfilePage: {
    segment: 'profile',
    onRoot: true,
    load: () => import('../../pages/account/profile/profile.page').then((m) => m.ProfilePage),
  },
  SignupPage: {
    segment: 'signup',
    onRoot: true,
    load: () => import('../../pages/account/signup/signup.page').then((m) => m.SignupPage),
  },
  OrdersHistoryPage: {
    segment: 'orders_history',
    load: () =>
      import('../../pages/history/orders-history/orders-history.page').then(
        (m) => m.OrdersHistoryPage,
      ),
  },
  RestaurantPage: {
    segment: 'restaurant',
    load: () =>
      import('../../pages/catalog/restaurant/restaurant.page').then((m) => m.RestaurantPage),
  },
  Tracker: {
    segment: 'tracker',
    load: () => import('../../pages/history/tracker/tracker.page').then((m) => m.Tracker),
  },
  OrderPage: {
    segment: 'order',
    load: () => import('../../pages/ordering/order/order.page').then((m) => m.OrderPage),
  },
};

export const screenNames = Object.keys(screenRegistry) as ScreenName[];
