/**
 * Records as the backend sends them. Each type names the members the app reads;
 * the index signature keeps every other member, so a record written back out
 * (stored cart, order request, local history) is the object the server sent.
 */

/** An id as the backend sends it: a number or its decimal text. */
export type Id = number | string;

/** Any JSON value, for members the app carries without reading. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };

interface Open {
  [member: string]: unknown;
}

export interface Settings extends Open {
  signup_required?: number | string | null;
  multiple_restaurants?: unknown;
  multiple_cities?: number | string | null;
  categories_layout?: number | null;
  products_layout?: number | null;
  currency_format?: string | null;
  date_format_app?: string | null;
  time_format_app?: string | null;
  tax_included?: unknown;
  /** The country whose numbering a phone number without a country code follows, e.g. "AE". */
  phone_region?: string | null;
  stripe_publishable?: string | null;
  paypal_client_id?: string | null;
  paypal_production?: unknown;
  paypal_currency?: string | null;
  pushwoosh_id?: string | null;
  loyalty_points_per_amount?: number | null;
  loyalty_points_per_order?: number | null;
  loyalty_points_for_reward?: number | null;
  loyalty_reward_amount?: number | null;
}

export interface Category extends Open {
  id: Id;
  parent_id?: Id | null;
  has_children?: number | null;
  name?: string | null;
  image_url?: string | null;
}

export interface Product extends Open {
  id: Id;
  restaurant_id?: Id | null;
  name?: string | null;
  description?: string | null;
  price?: number | null;
  price_old?: number | null;
  tax_value?: number | null;
  images?: string[] | null;
  /** The app's own in-cart mark, set by the products screen; travels with the record. */
  added?: boolean;
}

export interface Restaurant extends Open {
  id: Id;
  name?: string | null;
  address?: string | null;
  image_url?: string | null;
}

export interface City extends Open {
  id: Id;
  name?: string | null;
}

export interface DeliveryArea extends Open {
  id: Id;
  price?: number | null;
  /** JSON text of an array of `{lat, lng}` points in outline order. */
  coords?: string | null;
}

export interface Customer extends Open {
  id?: Id | null;
  city_id?: Id | null;
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  loyalty_points?: number | null;
  loyalty_reward?: number | null;
}

export interface NewsItem extends Open {
  title?: string | null;
  announce?: string | null;
  full_text?: string | null;
  image_url?: string | null;
  created_at?: string | null;
}

export interface OrderStatus extends Open {
  id: Id;
  name?: string | null;
}

export interface OrderedProduct extends Open {
  /** JSON text of the `Product` as it was when ordered. */
  product_data?: string | null;
  count?: number | null;
}

export interface Order extends Open {
  id: Id;
  created_at?: string | null;
  name?: string | null;
  phone?: string | null;
  address?: string | null;
  restaurant?: Restaurant | null;
  order_status?: OrderStatus | null;
  order_status_id?: Id | null;
  ordered_products?: OrderedProduct[] | null;
  delivery_price?: number | null;
  total?: number | null;
  tax?: number | null;
  total_with_tax?: number | null;
}

export interface TrackerInfo extends Open {
  order?: Order | null;
  statuses?: OrderStatus[] | null;
}

/** One cart line: the whole product record and how many pieces of it. */
export interface CartItem {
  product: Product;
  count: number;
}

/** Reply of GET "settings". */
export interface SettingsReply extends Open {
  settings: Settings;
  categories: Category[];
  delivery_areas?: DeliveryArea[] | null;
  cities?: City[] | null;
}

/** Body of POST "order", filled by the checkout and the payment steps. */
export interface OrderRequest extends Open {
  products: CartItem[];
  lat?: number;
  lng?: number;
  delivery_area_id?: Id;
  name: string | null;
  phone: string | null;
  address: string | null;
  loyalty: number;
  code: string;
  payment_method: 'cash' | 'stripe' | 'paypal';
  city_id: Id | null;
  customer_id: Id | null;
  restaurant_id: Id | null;
  comment: string;
  stripe_token?: string;
  paypal_id?: string;
}

/** A yes-or-no member of a reply, as the backend may write it (see `isYes`). */
export type Flag = boolean | number | string | null;

export interface OrderReply extends Open {
  success?: Flag;
  /** On a refusal: the payment proof that came with the order can no longer pay. */
  pay_again?: Flag;
  order?: Order;
  errors?: string[];
}

export interface DiscountRequest {
  code: string;
  products: CartItem[];
}

export interface DiscountReply extends Open {
  success?: boolean;
  new_price?: number;
  new_price_tax?: number;
  code?: number;
}

/** Reply of sign-up, login and profile save; `token` only where an account was entered. */
export interface AccountReply extends Open {
  success?: Flag;
  token?: string;
  customer?: Customer;
  errors?: string[];
  /** On a refused new password: the reset link has expired or was used. */
  link_ended?: Flag;
}

export interface SignupForm extends Open {
  name: string;
  phone: string;
  email: string;
  password: string;
  city_id?: string;
}

export interface ProfileForm extends Open {
  email: string;
  name: string;
  phone: string;
  password: string;
  password_confirmation: string;
  city_id?: Id;
}

/** The new password sent with the token of a reset link. */
export interface PasswordResetForm extends Open {
  token: string;
  password: string;
  password_confirmation: string;
}
