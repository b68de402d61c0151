import type { FromSchema } from 'json-schema-to-ts';
import type {
  categoryRecord,
  cityRecord,
  customerRecord,
  deliveryAreaRecord,
  newsItemRecord,
  orderRecord,
  orderStatusRecord,
  orderedProductRecord,
  productRecord,
  restaurantRecord,
  settingsRecord,
  trackerInfoRecord,
} from './records';
import type { loginBody, orderBody, profileBody, promoBody, signupBody } from './requests';

/**
 * The records and bodies as TypeScript types, inferred from the schemas themselves, so a type
 * cannot say what its schema does not. Records stay open: members they do not name are `unknown`.
 */
export type Settings = FromSchema<typeof settingsRecord>;
export type Category = FromSchema<typeof categoryRecord>;
export type Product = FromSchema<typeof productRecord>;
export type Restaurant = FromSchema<typeof restaurantRecord>;
export type City = FromSchema<typeof cityRecord>;
export type DeliveryArea = FromSchema<typeof deliveryAreaRecord>;
export type Customer = FromSchema<typeof customerRecord>;
export type NewsItem = FromSchema<typeof newsItemRecord>;
export type OrderStatus = FromSchema<typeof orderStatusRecord>;
export type OrderedProduct = FromSchema<typeof orderedProductRecord>;
export type Order = FromSchema<typeof orderRecord>;
export type TrackerInfo = FromSchema<typeof trackerInfoRecord>;

export type OrderRequest = FromSchema<typeof orderBody>;
export type PromoRequest = FromSchema<typeof promoBody>;
export type SignupRequest = FromSchema<typeof signupBody>;
export type LoginRequest = FromSchema<typeof loginBody>;
export type ProfileRequest = FromSchema<typeof profileBody>;
