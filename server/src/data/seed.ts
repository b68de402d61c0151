/*
 * Holds the demo brand as nested literals and turns it into flat table rows with fixed ids.
 * `seedDemoBrand` opens a transaction, checks that no settings exist, and hands the result of
 * `demoBrandRows` to the seed repository. The restaurant tree is flattened by `catalogRows`, while
 * the flat lists are numbered by their index. Ids, positions and some picture choices all follow
 * from the order of the literals, so moving an entry renumbers those after it.
 */
import type { Database } from './database';
import type { SeedPromoCodeRow, SeedRows } from './repositories/seed';

/** Settings of the demo brand, written into a new database. */
export const demoSettings: Record<string, unknown> = {
  signup_required: 0,
  multiple_restaurants: 0,
  multiple_cities: 1,
  categories_layout: 0,
  products_layout: 0,
  currency_format: '$:value',
  date_format_app: 'MMM dd, yyyy',
  time_format_app: 'MMM dd, yyyy HH:mm',
  tax_included: 0,
  stripe_publishable: 'pk_test_demo',
  paypal_client_id: 'demo-client',
  paypal_production: 0,
  paypal_currency: 'USD',
  phone_region: 'AE',
  pushwoosh_id: 'KELV0-DEMO1',
  loyalty_points_per_amount: 10,
  loyalty_points_per_order: 10,
  loyalty_points_for_reward: 100,
  loyalty_reward_amount: 5,
};

/**
 * The demo brand: written once into a new database, always the same catalog.
 * Pictures are the files under server/media/ (drawn by server/scripts/make-media.ts).
 */

interface SeedProduct {
  name: string;
  description: string;
  /**
   * Whole cents: 850 is 8.50 in the brand's currency.
   */
  priceCents: number;
  /**
   * Stored as null when left out. Where the catalog below gives one, it is higher than the
   * `priceCents` beside it.
   */
  priceOldCents?: number;
  /**
   * Replaces `vat` for this product. An explicit 0 counts as a value of its own and is stored as
   * 0.
   */
  tax?: number;
  /** Food kind of server/media/food/; with `pictures` 1 or 3, 0 for none. */
  art: string;
  /**
   * 3 lists all the drawn variants of `art`, 1 lists a single variant chosen by the product's
   * place in the catalog, and 0 gives an empty list.
   */
  pictures: 0 | 1 | 3;
}

/**
 * A node of the category tree, nested to any depth. The types let a node hold both children and
 * products, though each one in the demo catalog holds just one of the two.
 */
interface SeedCategory {
  name: string;
  image: string;
  /**
   * Left out means none. Their `parent_id` is taken from the nesting, so it is not written in the
   * literal.
   */
  children?: SeedCategory[];
  /**
   * Left out means none. These belong to this category itself, not to its children.
   */
  products?: SeedProduct[];
}

interface SeedRestaurant {
  name: string;
  /**
   * An id from `demoCities`. The type accepts any number, so a wrong one does not show when
   * compiling.
   */
  city: number;
  address: string;
  image: string;
  /**
   * The top level of the tree: these get a null `parent_id`.
   */
  categories: SeedCategory[];
}

/**
 * The `tax_value` of each product that names no `tax` of its own.
 */
const vat = 5;

/**
 * The ids are written out here, unlike those of the other lists, because restaurants, areas and
 * news name their city by them. Positions still come from the list order. The outlines of Greater
 * Dubai, Downtown Dubai and Sharjah repeat these coordinates as their centres, so a city that
 * moves needs its areas moved too.
 */
export const demoCities = [
  { id: 1, name: 'Dubai', lat: 25.2048, lng: 55.2708 },
  { id: 2, name: 'Sharjah', lat: 25.3463, lng: 55.4209 },
];

/**
 * The order here decides the numbering: the restaurants become ids 1, 2 and 3, and categories and
 * products are counted on through all of them. A product added in the middle shifts the id and
 * position of each later one, and with the position the variant shown by those that have a single
 * picture. Adding at the very end leaves the existing numbers as they are.
 */
const restaurants: SeedRestaurant[] = [
  {
    name: 'Kelvaro Grill House',
    city: 1,
    address: 'Sheikh Mohammed bin Rashid Blvd 12, Downtown Dubai',
    image: 'restaurants/grill-house.svg',
    categories: [
      {
        name: 'Burgers',
        image: 'categories/burgers.svg',
        children: [
          {
            name: 'Beef Burgers',
            image: 'categories/beef-burgers.svg',
            products: [
              {
                name: 'Classic Cheeseburger',
                description:
                  'Flame-grilled beef patty, aged cheddar, pickles, onions and our house sauce in a toasted brioche bun.',
                priceCents: 850,
                priceOldCents: 990,
                art: 'burger',
                pictures: 3,
              },
              {
                name: 'Double Smash Burger',
                description:
                  'Two smashed beef patties with crispy edges, double American cheese and caramelised onions.',
                priceCents: 1125,
                art: 'burger',
                pictures: 1,
              },
              {
                name: 'BBQ Bacon Burger',
                description:
                  'Beef patty, smoked beef bacon, onion rings and hickory barbecue sauce.',
                priceCents: 1075,
                art: 'burger',
                pictures: 1,
              },
              {
                name: 'Mushroom Swiss Burger',
                description:
                  'Beef patty topped with sautéed mushrooms, melted Swiss cheese and garlic mayonnaise.',
                priceCents: 995,
                art: 'burger',
                pictures: 0,
              },
            ],
          },
          {
            name: 'Chicken Burgers',
            image: 'categories/chicken-burgers.svg',
            products: [
              {
                name: 'Crispy Chicken Burger',
                description: 'Buttermilk-fried chicken thigh, iceberg lettuce and honey mustard.',
                priceCents: 825,
                art: 'chicken-burger',
                pictures: 1,
              },
              {
                name: 'Spicy Zinger Burger',
                description:
                  'Fiery coated chicken fillet, jalapeños, pepper jack cheese and chipotle mayo.',
                priceCents: 875,
                priceOldCents: 950,
                art: 'chicken-burger',
                pictures: 3,
              },
              {
                name: 'Grilled Chicken Burger',
                description:
                  'Char-grilled chicken breast, avocado, tomato and light yoghurt dressing.',
                priceCents: 895,
                art: 'chicken-burger',
                pictures: 1,
              },
            ],
          },
        ],
      },
      {
        name: 'Grills',
        image: 'categories/grills.svg',
        children: [
          {
            name: 'Kebabs & Skewers',
            image: 'categories/kebabs.svg',
            products: [
              {
                name: 'Lamb Kofta Skewers',
                description:
                  'Three skewers of spiced minced lamb with grilled tomato, onion and tahini.',
                priceCents: 1250,
                art: 'kebab',
                pictures: 1,
              },
              {
                name: 'شيش طاووق',
                description:
                  'Shish tawook: marinated chicken cubes with garlic sauce, pickles and warm bread.',
                priceCents: 1100,
                art: 'kebab',
                pictures: 1,
              },
              {
                name: 'Шашлык из курицы',
                description:
                  'Chicken shashlik marinated in onion and herbs, served with grilled vegetables.',
                priceCents: 1150,
                art: 'kebab',
                pictures: 1,
              },
              {
                name: 'Mixed Grill Platter',
                description:
                  'Lamb kofta, shish tawook, lamb chops and grilled vegetables for two, with rice.',
                priceCents: 2490,
                priceOldCents: 2750,
                art: 'kebab',
                pictures: 3,
              },
            ],
          },
          {
            name: 'Steaks & Fish',
            image: 'categories/steaks.svg',
            products: [
              {
                name: 'Ribeye Steak 300 g',
                description:
                  'Grain-fed ribeye grilled to your liking, with peppercorn sauce and fries.',
                priceCents: 2950,
                art: 'steak',
                pictures: 1,
              },
              {
                name: 'Sirloin Steak 250 g',
                description: 'Tender sirloin with herb butter, roasted potatoes and green beans.',
                priceCents: 2475,
                priceOldCents: 2700,
                art: 'steak',
                pictures: 1,
              },
              {
                name: 'Grilled Salmon Fillet',
                description:
                  'Norwegian salmon with lemon butter, steamed rice and seasonal greens.',
                priceCents: 1990,
                art: 'fish',
                pictures: 1,
              },
            ],
          },
        ],
      },
      {
        name: 'Sides & Drinks',
        image: 'categories/sides-drinks.svg',
        children: [
          {
            name: 'Sides',
            image: 'categories/sides.svg',
            products: [
              {
                name: 'Seasoned Fries',
                description: 'Crispy fries with our paprika and sea salt seasoning.',
                priceCents: 350,
                art: 'fries',
                pictures: 1,
              },
              {
                name: 'Sweet Potato Fries',
                description: 'Sweet potato fries with smoked chilli mayonnaise.',
                priceCents: 425,
                art: 'fries',
                pictures: 1,
              },
              {
                name: 'Hummus with Pita',
                description: 'Creamy chickpea hummus with olive oil, paprika and warm pita bread.',
                priceCents: 475,
                art: 'hummus',
                pictures: 1,
              },
              {
                name: 'Coleslaw',
                description: 'Crunchy cabbage and carrot slaw in a light, tangy dressing.',
                priceCents: 250,
                art: 'salad',
                pictures: 0,
              },
            ],
          },
          {
            name: 'Drinks',
            image: 'categories/drinks.svg',
            products: [
              {
                name: 'Fresh Lemon Mint',
                description: 'Freshly squeezed lemons blended with mint and crushed ice.',
                priceCents: 375,
                art: 'drink',
                pictures: 1,
              },
              {
                name: 'Mango Smoothie',
                description: 'Alphonso mango, yoghurt and a touch of honey.',
                priceCents: 495,
                art: 'drink',
                pictures: 1,
              },
              {
                name: 'Iced Latte',
                description: 'Double espresso over ice with fresh milk.',
                priceCents: 450,
                art: 'coffee',
                pictures: 1,
              },
              {
                name: 'Still Mineral Water 500 ml',
                description: 'Chilled still water from the Hajar mountains.',
                priceCents: 150,
                tax: 0,
                art: 'drink',
                pictures: 0,
              },
            ],
          },
        ],
      },
      {
        name: 'Desserts',
        image: 'categories/desserts.svg',
        products: [
          {
            name: 'Chocolate Lava Cake',
            description: 'Warm chocolate cake with a molten centre and vanilla ice cream.',
            priceCents: 650,
            art: 'dessert',
            pictures: 3,
          },
          {
            name: 'New York Cheesecake',
            description: 'Baked cream cheese cake on a biscuit base with berry compote.',
            priceCents: 595,
            art: 'cake',
            pictures: 1,
          },
          {
            name: 'كنافة بالجبن',
            description:
              'Kunafa: crisp shredded pastry over sweet melted cheese, soaked in rose syrup.',
            priceCents: 675,
            art: 'dessert',
            pictures: 1,
          },
          {
            name: 'Vanilla Ice Cream',
            description: 'Two scoops of Madagascar vanilla ice cream with wafer.',
            priceCents: 395,
            priceOldCents: 450,
            art: 'icecream',
            pictures: 1,
          },
        ],
      },
    ],
  },
  {
    name: 'Kelvaro Pizzeria',
    city: 1,
    address: 'Al Marsa Street 7, Dubai Marina',
    image: 'restaurants/pizzeria.svg',
    categories: [
      {
        name: 'Pizza',
        image: 'categories/pizza.svg',
        children: [
          {
            name: 'Classic Pizzas',
            image: 'categories/classic-pizzas.svg',
            products: [
              {
                name: 'Margherita',
                description:
                  'San Marzano tomatoes, fior di latte mozzarella, fresh basil and olive oil.',
                priceCents: 950,
                art: 'pizza',
                pictures: 1,
              },
              {
                name: 'Pepperoni',
                description: 'Beef pepperoni, mozzarella and oregano on our 48-hour dough.',
                priceCents: 1150,
                art: 'pizza',
                pictures: 3,
              },
              {
                name: 'Quattro Formaggi',
                description: 'Mozzarella, gorgonzola, parmesan and fontina.',
                priceCents: 1225,
                art: 'pizza',
                pictures: 1,
              },
              {
                name: 'Vegetariana',
                description: 'Grilled peppers, courgette, aubergine, olives and red onion.',
                priceCents: 1075,
                art: 'pizza',
                pictures: 0,
              },
            ],
          },
          {
            name: 'Signature Pizzas',
            image: 'categories/signature-pizzas.svg',
            products: [
              {
                name: 'Truffle Mushroom',
                description: 'Wild mushrooms, truffle cream, mozzarella and rocket.',
                priceCents: 1490,
                priceOldCents: 1650,
                art: 'pizza',
                pictures: 1,
              },
              {
                name: 'BBQ Chicken',
                description: 'Smoked chicken, red onion, coriander and barbecue sauce.',
                priceCents: 1325,
                art: 'pizza',
                pictures: 1,
              },
              {
                name: 'Spicy Diavola',
                description: 'Spicy beef salami, chilli flakes, mozzarella and hot honey.',
                priceCents: 1295,
                art: 'pizza',
                pictures: 1,
              },
            ],
          },
        ],
      },
      {
        name: 'Pasta & Salads',
        image: 'categories/pasta-salads.svg',
        children: [
          {
            name: 'Pasta',
            image: 'categories/pasta.svg',
            products: [
              {
                name: 'Spaghetti Carbonara',
                description: 'Spaghetti with egg yolk, parmesan, black pepper and beef bacon.',
                priceCents: 1175,
                art: 'pasta',
                pictures: 1,
              },
              {
                name: 'Penne Arrabbiata',
                description: 'Penne in a garlic and chilli tomato sauce with parsley.',
                priceCents: 995,
                art: 'pasta',
                pictures: 1,
              },
              {
                name: 'Lasagne al Forno',
                description: 'Layers of pasta, slow-cooked beef ragù, béchamel and parmesan.',
                priceCents: 1250,
                art: 'pasta',
                pictures: 3,
              },
            ],
          },
          {
            name: 'Salads',
            image: 'categories/salads.svg',
            products: [
              {
                name: 'Caesar Salad',
                description: 'Romaine, parmesan shavings, croutons and Caesar dressing.',
                priceCents: 850,
                art: 'salad',
                pictures: 1,
              },
              {
                name: 'Greek Salad',
                description: 'Tomato, cucumber, olives, red onion and feta with oregano.',
                priceCents: 795,
                art: 'salad',
                pictures: 1,
              },
              {
                name: 'Caprese',
                description: 'Buffalo mozzarella, vine tomatoes, basil and balsamic glaze.',
                priceCents: 825,
                art: 'salad',
                pictures: 0,
              },
            ],
          },
        ],
      },
    ],
  },
  {
    name: 'Kelvaro Sushi Bar',
    city: 2,
    address: 'Al Majaz Waterfront, Sharjah',
    image: 'restaurants/sushi-bar.svg',
    categories: [
      {
        name: 'Sushi',
        image: 'categories/sushi.svg',
        children: [
          {
            name: 'Rolls',
            image: 'categories/rolls.svg',
            products: [
              {
                name: 'California Roll',
                description: 'Crab stick, avocado and cucumber, rolled in sesame. Eight pieces.',
                priceCents: 925,
                art: 'sushi',
                pictures: 1,
              },
              {
                name: 'Spicy Tuna Roll',
                description: 'Tuna with spicy mayonnaise, spring onion and tempura flakes.',
                priceCents: 1050,
                art: 'sushi',
                pictures: 1,
              },
              {
                name: 'Dragon Roll',
                description: 'Prawn tempura inside, avocado and eel sauce on top.',
                priceCents: 1375,
                priceOldCents: 1500,
                art: 'sushi',
                pictures: 3,
              },
            ],
          },
          {
            name: 'Nigiri',
            image: 'categories/nigiri.svg',
            products: [
              {
                name: 'Salmon Nigiri',
                description: 'Two pieces of fresh salmon on seasoned rice.',
                priceCents: 650,
                art: 'nigiri',
                pictures: 1,
              },
              {
                name: 'Tuna Nigiri',
                description: 'Two pieces of yellowfin tuna on seasoned rice.',
                priceCents: 725,
                art: 'nigiri',
                pictures: 0,
              },
            ],
          },
        ],
      },
      {
        name: 'Hot Dishes',
        image: 'categories/hot-dishes.svg',
        children: [
          {
            name: 'Noodles & Soups',
            image: 'categories/noodles.svg',
            products: [
              {
                name: 'Chicken Ramen',
                description: 'Rich chicken broth, wheat noodles, soft egg, spring onion and nori.',
                priceCents: 1195,
                art: 'ramen',
                pictures: 3,
              },
              {
                name: 'Miso Soup',
                description: 'Miso broth with tofu, wakame and spring onion.',
                priceCents: 395,
                art: 'soup',
                pictures: 1,
              },
              {
                name: 'Beef Teriyaki Bowl',
                description: 'Grilled beef in teriyaki glaze over steamed rice with sesame greens.',
                priceCents: 1250,
                art: 'ramen',
                pictures: 1,
              },
            ],
          },
          {
            name: 'Tea & Drinks',
            image: 'categories/tea-drinks.svg',
            products: [
              {
                name: 'Green Tea',
                description: 'A pot of Japanese sencha.',
                priceCents: 250,
                tax: 0,
                art: 'tea',
                pictures: 1,
              },
              {
                name: 'Yuzu Lemonade',
                description: 'Sparkling lemonade with Japanese yuzu citrus.',
                priceCents: 395,
                tax: 10,
                art: 'drink',
                pictures: 1,
              },
            ],
          },
        ],
      },
    ],
  },
];

/**
 * A point in degrees. The field names end up in the stored `coords` JSON, so renaming one changes
 * the data that readers of the outline get.
 */
interface LatLng {
  lat: number;
  lng: number;
}

/** An outline of `corners` points around `centre`, slightly irregular so it looks drawn by hand. */
function outline(centre: LatLng, radius: number, corners: number, turn = 0): LatLng[] {
  // Holds `corners` points in angle order. The first is not repeated at the end, so the ring is
  // left open.
  const points: LatLng[] = [];
  // Stops before `corners`, because that step would be a full turn and land on the first point
  // again.
  for (let i = 0; i < corners; i++) {
    // Splits the full circle into equal steps in radians, starting at `turn`. With 10 corners and
    // no turn the angles are 0, 36, 72 degrees and so on; angle 0 points east, and they run
    // anticlockwise on a map with north up.
    const angle = turn + (2 * Math.PI * i) / corners;
    // Three waves around the circle move each corner between 0.88 and 1.12 times `radius`. Six
    // corners with no turn would fall exactly where the wave is zero and give a regular hexagon.
    // Downtown's turn of 0.3 avoids that: sin(0.9) is about 0.78, so its corners alternate between
    // about 1.09 and 0.91 times the radius. Its farthest corner stays within 0.035 * 1.12 = 0.0392
    // degrees of the centre it shares with Greater Dubai, whose corners are at least 0.1056 away.
    const r = radius * (1 + 0.12 * Math.sin(3 * angle));
    // Latitude takes the sine and longitude the cosine, both as plain degrees with no correction
    // for meridians drawing closer. For the first corner of Greater Dubai the angle is 0, which
    // gives lat 25.2048 and lng 55.2708 + 0.12 = 55.3908. Six decimals are about a tenth of a
    // metre; `toFixed` returns text, and `Number` turns it back so the JSON holds numbers.
    points.push({
      lat: Number((centre.lat + r * Math.sin(angle)).toFixed(6)),
      lng: Number((centre.lng + r * Math.cos(angle)).toFixed(6)),
    });
  }
  return points;
}

/**
 * Delivery areas in list order. Downtown lies inside Greater Dubai and comes after it, so a
 * point in both is delivered at the Downtown price; Deira overlaps Greater Dubai's north-east.
 */
export const demoAreas = [
  {
    city: 1,
    name: 'Greater Dubai',
    priceCents: 750,
    coords: outline({ lat: 25.2048, lng: 55.2708 }, 0.12, 10),
  },
  {
    city: 1,
    name: 'Downtown Dubai',
    priceCents: 250,
    coords: outline({ lat: 25.2048, lng: 55.2708 }, 0.035, 6, 0.3),
  },
  {
    city: 1,
    name: 'Deira',
    priceCents: 400,
    coords: outline({ lat: 25.275, lng: 55.33 }, 0.05, 7),
  },
  {
    city: 2,
    name: 'Sharjah',
    priceCents: 600,
    coords: outline({ lat: 25.3463, lng: 55.4209 }, 0.05, 8),
  },
];

/**
 * Listed newest first, and numbered in that order, so id 1 is the latest item and a higher id
 * means an older one. Two texts repeat values kept elsewhere: the promo item names the code and
 * percentage of `KELVARO10`, and the loyalty item spells out the points and reward of
 * `demoSettings`. Change them together.
 */
const news: {
  /**
   * An id from `demoCities`, or null for an item tied to no single city. It is stored as
   * `city_id`.
   */
  city: number | null;
  title: string;
  announce: string;
  /**
   * HTML, unlike the plain `title` and `announce`.
   */
  full_text: string;
  image: string | null;
  /**
   * A fixed time that is stored as it stands, not counted from the moment of seeding.
   */
  created_at: string;
}[] = [
  {
    city: 2,
    title: 'Kelvaro Sushi Bar is now open in Sharjah',
    announce: 'Our first restaurant in Sharjah opens its doors on the Al Majaz Waterfront.',
    full_text:
      '<p>We are proud to open <b>Kelvaro Sushi Bar</b> on the Al Majaz Waterfront.</p>' +
      '<p>Rolls, nigiri and hot ramen are made to order every day from noon until midnight, for delivery all over Sharjah.</p>',
    image: 'news/sushi-bar-opening.svg',
    created_at: '2026-12-18T10:00:00Z',
  },
  {
    city: 1,
    title: 'Free delivery weekend in Downtown Dubai',
    announce: 'Order this Friday and Saturday and we deliver to Downtown Dubai for free.',
    full_text:
      '<p>This weekend every order to <b>Downtown Dubai</b> travels for free.</p>' +
      '<p>The offer runs from <b>Friday 10:00</b> to <b>Saturday 23:59</b> and is taken off at the checkout by the restaurant.</p>',
    image: 'news/free-delivery.svg',
    created_at: '2026-12-15T08:30:00Z',
  },
  {
    city: null,
    title: 'Save 10% with KELVARO10',
    announce: 'Enter the promo code KELVARO10 at the checkout and save 10% on your order.',
    full_text:
      '<p>Type <b>KELVARO10</b> into the promo code field when you place your order.</p>' +
      '<p>The discount applies to the products in your cart; delivery is charged as usual.</p>',
    image: 'news/promo-code.svg',
    created_at: '2026-12-10T12:00:00Z',
  },
  {
    city: null,
    title: 'Our loyalty programme has started',
    announce: 'Collect points with every order and turn them into credit for your next meal.',
    full_text:
      '<p>Every <b>$10</b> you spend earns you <b>10 points</b>.</p>' +
      '<p>Each time you reach <b>100 points</b> they turn into <b>$5</b> of credit, which you can spend at the checkout.</p>',
    image: null,
    created_at: '2026-12-05T09:00:00Z',
  },
  {
    city: 1,
    title: 'Meet the Truffle Mushroom pizza',
    announce: 'Wild mushrooms and truffle cream: the newest signature pizza of Kelvaro Pizzeria.',
    full_text:
      '<p>Our pizzaiolos spent the autumn perfecting it: wild mushrooms, <b>truffle cream</b>, mozzarella and fresh rocket.</p>' +
      '<p>Find it under <b>Signature Pizzas</b> at an introductory price.</p>',
    image: 'news/truffle-pizza.svg',
    created_at: '2026-11-28T16:00:00Z',
  },
  {
    city: null,
    title: 'Opening hours over the holidays',
    announce: 'All restaurants stay open over the holidays, with late delivery until 2 am.',
    full_text:
      '<p>All Kelvaro restaurants are <b>open every day</b> over the holidays.</p>' +
      '<p>From 20 December to 3 January we deliver until <b>2 am</b>.</p>',
    image: null,
    created_at: '2026-11-20T07:00:00Z',
  },
  {
    city: 2,
    title: 'Lunch sets at the Sushi Bar',
    announce: 'A roll, a miso soup and green tea for one price, every weekday from noon to 3 pm.',
    full_text:
      '<p>Our <b>lunch set</b> brings together a roll of your choice, miso soup and green tea.</p>' +
      '<p>Available on weekdays between <b>12:00</b> and <b>15:00</b>.</p>',
    image: null,
    created_at: '2026-11-12T11:00:00Z',
  },
];

/**
 * The stages in the order an order passes through them. The index gives both numbers: 'Order
 * received' is id 1 at position 0, 'Delivered' is id 5 at position 4. A stage added in between
 * moves the ids of those after it, the cancelled status included.
 */
export const demoStatuses = ['Order received', 'Confirmed', 'Preparing', 'On the way', 'Delivered'];
/** Where a called-off order ends, outside the stages the tracker shows. */
export const demoCancelledStatus = 'Cancelled';

/**
 * One code for each case worth showing: a percentage without limits, a fixed amount of 500 cents
 * once per customer, one whose `valid_until` has passed, and one whose `uses` has reached its
 * `max_uses`. `kind` decides which of `percent` and `amount_cents` is filled, and the other is
 * null. A null limit or end date means there is none.
 */
export const demoPromoCodes: Omit<SeedPromoCodeRow, 'id'>[] = [
  {
    code: 'KELVARO10',
    kind: 'percent',
    percent: 10,
    amount_cents: null,
    valid_until: null,
    max_uses: null,
    uses: 0,
    per_customer_limit: null,
  },
  {
    code: 'WELCOME5',
    kind: 'amount',
    percent: null,
    amount_cents: 500,
    valid_until: null,
    max_uses: null,
    uses: 0,
    per_customer_limit: 1,
  },
  {
    code: 'OLDCODE',
    kind: 'percent',
    percent: 20,
    amount_cents: null,
    valid_until: '2024-01-31T23:59:59Z',
    max_uses: null,
    uses: 0,
    per_customer_limit: null,
  },
  {
    code: 'USEDUP',
    kind: 'percent',
    percent: 15,
    amount_cents: null,
    valid_until: null,
    max_uses: 100,
    uses: 100,
    per_customer_limit: null,
  },
];

/** Numbers the rows of one table as they are written, from 1. */
class Ids {
  /**
   * The number handed out last; 0 before the first call, which makes the first id 1.
   */
  private last = 0;
  /**
   * Each call uses up a number, so call it once per row and keep the result when it is needed
   * again.
   */
  next(): number {
    return ++this.last;
  }
}

/** Taken by every node that seeds, so two starting together on an empty database seed once. */
const seedLock = 7_236_401;

/**
 * Builds the picture paths of one product, relative to the media directory. `position` is its
 * place in the whole catalog, and it matters only when there is a single picture.
 */
function pictures(p: SeedProduct, position: number): string[] {
  // Cycles through 1, 2 and 3, so neighbouring products that share an `art` do not show the same
  // drawing. Double Smash Burger is at position 1 and gets `food/burger-2.svg`; BBQ Bacon Burger
  // at position 2 gets `food/burger-3.svg`.
  const variant = (position % 3) + 1;
  // Every variant in fixed order, so variant 1 comes first whatever the position.
  if (p.pictures === 3) return [1, 2, 3].map((n) => `food/${p.art}-${n}.svg`);
  return p.pictures === 1 ? [`food/${p.art}-${variant}.svg`] : [];
}

/**
 * The catalog's rows. The seed writes every id itself, so the demo brand is numbered the same
 * on either engine, whatever a PostgreSQL sequence handed out before (a transaction run again
 * takes new numbers).
 */
function catalogRows(): Pick<SeedRows, 'restaurants' | 'categories' | 'products'> {
  // Filled by the loops below; `addCategory` appends to these same arrays while it walks the tree.
  const rows: Pick<SeedRows, 'restaurants' | 'categories' | 'products'> = {
    restaurants: [],
    categories: [],
    products: [],
  };
  // Two counters, so categories and products are each numbered from 1. They are made anew in each
  // call, which gives the same ids every time, and shared by all restaurants, so no id repeats
  // within a table.
  const ids = { category: new Ids(), product: new Ids() };
  // Adds one category, then everything under it, depth first. `position` is its place among its
  // siblings, so it starts again at 0 under each parent. In the first restaurant Burgers becomes
  // 1, Beef Burgers 2, Chicken Burgers 3 and Grills 4.
  const addCategory = (
    restaurantId: number,
    parentId: number | null,
    c: SeedCategory,
    position: number,
  ): void => {
    // Kept in a variable because the children need it as their `parent_id` and the products as
    // their `category_id`.
    const id = ids.category.next();
    // The row goes in before the recursion. This is what puts each parent ahead of its children in
    // the list, so a child's `parent_id` refers to a row that comes earlier when the categories
    // are inserted.
    rows.categories.push({
      id,
      restaurant_id: restaurantId,
      parent_id: parentId,
      name: c.name,
      image: c.image,
      position,
    });
    // Beef Burgers gets position 0 and Chicken Burgers position 1, both with the id of Burgers as
    // their parent.
    for (const [i, child] of (c.children ?? []).entries()) addCategory(restaurantId, id, child, i);
    // Runs after the children, so in a category that had both, the products further down would be
    // numbered first.
    for (const p of c.products ?? []) {
      // The number of products so far in all restaurants, read before this one is added. Unlike
      // category positions it does not start again: the first restaurant has 26 products, so
      // Margherita, the first of the second, gets position 26.
      const productPosition = rows.products.length;
      // The id is always one more than the position, since both advance once per product:
      // Margherita is id 27. `??` replaces only a missing value, which is how the `tax: 0` of the
      // mineral water is kept instead of becoming `vat`.
      rows.products.push({
        id: ids.product.next(),
        restaurant_id: restaurantId,
        category_id: id,
        name: p.name,
        description: p.description,
        price_cents: p.priceCents,
        price_old_cents: p.priceOldCents ?? null,
        tax_value: p.tax ?? vat,
        images: JSON.stringify(pictures(p, productPosition)),
        position: productPosition,
      });
    }
  };
  // One restaurant at a time, its whole tree before the next, so the category and product ids of a
  // restaurant form one unbroken run.
  for (const [i, r] of restaurants.entries()) {
    // Ids start at 1 and positions at 0, as in the other lists numbered by index.
    const id = i + 1;
    rows.restaurants.push({
      id,
      city_id: r.city,
      name: r.name,
      address: r.address,
      image: r.image,
      position: i,
    });
    // Null marks the top level. Positions start again at 0 for each restaurant, while the category
    // ids run on: Pizza, the first category of the second restaurant, is id 11 at position 0.
    for (const [j, c] of r.categories.entries()) addCategory(id, null, c, j);
  }
  return rows;
}

/** Every row of the demo brand. */
export function demoBrandRows(): SeedRows {
  // `map` makes a new array, so the push below leaves the exported `demoStatuses` with its stages
  // alone.
  const statuses = demoStatuses.map((name) => ({ name, cancels: 0 }));
  // Added last, so it becomes id 6 at position 5 and the stages before it keep the numbers of
  // their list.
  statuses.push({ name: demoCancelledStatus, cancels: 1 });
  // Settings are keyed by name and get no id; their values are serialised one by one, so 'AE' is
  // stored with its quotes and 0 as a bare digit. Cities bring their own ids. Areas, news,
  // statuses and promo codes take index + 1, and `coords` is stored as JSON text.
  return {
    settings: Object.entries(demoSettings).map(([key, value]) => ({
      key,
      value: JSON.stringify(value),
    })),
    cities: demoCities.map((c, i) => ({ ...c, position: i })),
    ...catalogRows(),
    delivery_areas: demoAreas.map((a, i) => ({
      id: i + 1,
      city_id: a.city,
      name: a.name,
      price_cents: a.priceCents,
      coords: JSON.stringify(a.coords),
      position: i,
    })),
    news: news.map(({ city, ...n }, i) => ({ id: i + 1, city_id: city, ...n })),
    order_statuses: statuses.map((status, i) => ({ id: i + 1, position: i, ...status })),
    promo_codes: demoPromoCodes.map((p, i) => ({ id: i + 1, ...p })),
  };
}

/**
 * Writes the demo brand into an empty database; does nothing when settings already exist.
 * Nodes that start together on an empty database seed it once: on PostgreSQL each takes the
 * seed's lock first. A SERIALIZABLE transaction reads the data as it was at its first
 * statement, which is that wait, and would not see the brand the node before it wrote: the
 * seed reads what is committed at each statement instead, and the lock keeps the nodes apart.
 */
export function seedDemoBrand(db: Database): Promise<boolean> {
  // The check and all the inserts share one transaction, so a failure halfway does not leave
  // settings behind that would make the next start take the database for seeded.
  return db.transaction(async (tx) => {
    // Has to stay the first statement: PostgreSQL refuses to change the isolation level once the
    // transaction has run a query. The engine is tested here because `readCommittedUnder` throws
    // on any other.
    if (tx.engine === 'postgres') await tx.seed.readCommittedUnder(seedLock);
    // Looks at `settings` alone, so a database with even one setting is left as it is, whatever
    // its other tables hold. On PostgreSQL this must run after the lock is held; read earlier, two
    // nodes could both find the table empty and both go on to insert.
    if (!(await tx.settings.isEmpty())) return false;
    // The rows are built only once the check has passed, so a start on a seeded database does not
    // walk the catalog.
    await tx.seed.insertAll(demoBrandRows());
    // Inserting explicit ids does not advance a PostgreSQL identity. Left where it was, it could
    // hand the next new city or product an id the seed has already used, and that insert would
    // fail.
    if (tx.engine === 'postgres') await tx.seed.moveIdentitiesPastSeed();
    // Tells the caller that this call wrote the brand; false means that settings were there
    // already.
    return true;
  });
}
