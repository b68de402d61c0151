/**
 * Draws the demo brand's pictures as small SVG files into server/media/.
 * Run once with `npx tsx server/scripts/make-media.ts`; the output is committed.
 * The same input always gives the same files.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the module's own address, so the pictures land in the same folder whatever the
 * working directory is.
 */
const mediaDir = fileURLToPath(new URL('../media/', import.meta.url));

/** Background pairs (top, bottom) for the three variants of each food picture. */
const backdrops: [string, string][] = [
  ['#fff3e0', '#ffd8a8'],
  ['#e3f2fd', '#b3d4f5'],
  ['#e8f5e9', '#b9e0bd'],
];
/**
 * The single pair behind the category tiles: categories/burgers.svg shows the same burger as
 * food/burger-1.svg, only on these colours.
 */
const categoryBackdrop: [string, string] = ['#3b2a20', '#1d1410'];

/**
 * Returns a fragment of SVG shapes, not a whole document. The shapes are placed on a canvas 400
 * wide and 300 high, and the picture functions wrap, shift or scale that canvas.
 */
type Painter = () => string;

/**
 * The ellipse most dishes stand on, centred at x 200. It comes first in a painter's string because
 * SVG paints in order and later shapes cover earlier ones.
 */
const plate = (rx = 120, ry = 34, y = 220): string =>
  `<ellipse cx="200" cy="${y}" rx="${rx}" ry="${ry}" fill="#fff" stroke="#d9d4cf" stroke-width="4"/>`;

/**
 * A half-round body below y 160 with a pale rim ellipse on top. Fillings are added after it; an
 * ellipse of 95 by 14 leaves the rim of 105 by 18 showing around the soup.
 */
const bowl = (fill: string): string =>
  `<path d="M95 160h210a105 80 0 0 1-210 0z" fill="${fill}"/><ellipse cx="200" cy="160" rx="105" ry="18" fill="#f4efe9"/>`;

/**
 * Plain text and not a function, since it takes no measures: hot dishes append the same three
 * white curls above y 120.
 */
const steam = `<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".8"><path d="M170 120c-12-15 12-25 0-42"/><path d="M200 115c-12-15 12-25 0-42"/><path d="M230 120c-12-15 12-25 0-42"/></g>`;

/**
 * The keys serve twice: they name the files in food/ and are the kinds that the category,
 * restaurant and news tables refer to. Renaming one changes file names and needs the same change
 * in those tables, or the picture functions throw.
 */
const painters: Record<string, Painter> = {
  // Stacked from the top bun down to the bottom bun. The lettuce edge is a row of curves 22 wide
  // in which each "t" step mirrors the one before, giving a wave from x 112 to x 288.
  burger: () =>
    plate() +
    `<path d="M120 150a80 60 0 0 1 160 0z" fill="#e0a04a"/>` +
    `<g fill="#fff6d5"><ellipse cx="170" cy="120" rx="6" ry="3"/><ellipse cx="205" cy="108" rx="6" ry="3"/><ellipse cx="235" cy="125" rx="6" ry="3"/></g>` +
    `<path d="M112 152q11 12 22 0t22 0 22 0 22 0 22 0 22 0 22 0 22 0v10H112z" fill="#6cbf3c"/>` +
    `<path d="M118 162h164l-10 16H128z" fill="#f6c431"/>` +
    `<rect x="114" y="172" width="172" height="26" rx="12" fill="#6b3b1f"/>` +
    `<path d="M120 200h160a10 10 0 0 1-10 18H130a10 10 0 0 1-10-18z" fill="#d8923e"/>`,
  'chicken-burger': () =>
    plate() +
    `<path d="M120 150a80 60 0 0 1 160 0z" fill="#e8b15e"/>` +
    `<path d="M112 152q11 12 22 0t22 0 22 0 22 0 22 0 22 0 22 0 22 0v10H112z" fill="#8fd14f"/>` +
    `<rect x="108" y="164" width="184" height="32" rx="16" fill="#c97b2a"/>` +
    `<g fill="#e39b48"><circle cx="140" cy="178" r="5"/><circle cx="185" cy="172" r="5"/><circle cx="232" cy="182" r="5"/><circle cx="265" cy="172" r="5"/></g>` +
    `<path d="M120 198h160a10 10 0 0 1-10 18H130a10 10 0 0 1-10-18z" fill="#e0a04a"/>`,
  // The skewer is drawn before the pieces, so it shows only in the gaps and at both ends.
  kebab: () =>
    plate(140) +
    `<rect x="60" y="176" width="280" height="6" rx="3" fill="#8d6e63"/>` +
    [0, 1, 2, 3, 4]
      .map((i) => {
        // Pieces 40 wide start every 50 units, at 95, 145, 195, 245 and 295, which leaves gaps of
        // 10. The last ends at 335, just inside the skewer's end at 340.
        const x = 95 + i * 50;
        // Odd places are red and even ones brown, so the row starts and ends with brown.
        const fill = i % 2 ? '#e53935' : '#7b3f1d';
        return `<rect x="${x}" y="150" width="40" height="56" rx="12" fill="${fill}"/>`;
      })
      .join('') +
    `<g fill="#6cbf3c"><circle cx="137" cy="178" r="5"/><circle cx="237" cy="178" r="5"/></g>`,
  // The grill marks come after the meat and its pale edge line so that they lie on top of both.
  steak: () =>
    plate(135, 40) +
    `<path d="M120 190c-10-40 40-70 90-60s90 20 80 55-70 45-110 40-55-10-60-35z" fill="#8a3b1f"/>` +
    `<path d="M130 188c0-30 40-52 80-45s75 18 68 45" fill="none" stroke="#f2d0a9" stroke-width="6"/>` +
    `<g stroke="#4a1e0e" stroke-width="6" stroke-linecap="round"><path d="M160 160l50 40"/><path d="M200 150l50 40"/><path d="M150 185l30 22"/></g>` +
    `<g fill="#6cbf3c"><circle cx="290" cy="215" r="9"/><circle cx="305" cy="205" r="7"/></g>`,
  fish: () =>
    plate(135, 40) +
    `<path d="M110 195c40-55 130-55 170 0-40 35-130 35-170 0z" fill="#f28b66"/>` +
    `<path d="M280 195l40-30v60z" fill="#f28b66"/>` +
    `<g fill="none" stroke="#fff" stroke-width="4" opacity=".7"><path d="M150 170q10 25 0 50"/><path d="M190 162q10 33 0 66"/><path d="M230 166q10 29 0 58"/></g>` +
    `<circle cx="300" cy="225" r="12" fill="#ffe066"/>`,
  // The sticks come first and the red box last, so the box hides their lower ends at y 200.
  fries: () =>
    [0, 1, 2, 3, 4, 5, 6]
      .map((i) => {
        const x = 140 + i * 18;
        // Gives uneven heights without random numbers, which keeps the output repeatable: i = 0
        // gives 90, i = 1 gives 127 and i = 2 gives 90 + 74 % 40 = 124. The result stays between
        // 90 and 129.
        const h = 90 + ((i * 37) % 40);
        // Each stick turns about its own foot at y 200, from -12 degrees on the left through 0 in
        // the middle to 12 on the right, which makes the fan.
        return `<rect x="${x}" y="${200 - h}" width="14" height="${h}" rx="3" fill="#f9c74f" transform="rotate(${(i - 3) * 4} ${x} 200)"/>`;
      })
      .join('') +
    `<path d="M125 140h150l-20 110H145z" fill="#e63946"/><path d="M150 170h100" stroke="#fff" stroke-width="6"/>`,
  // Draws the bowl's body twice. The leaves reach below the rim, to y 176 for the first one, and
  // the second body covers those parts so that the salad seems to lie inside.
  salad: () =>
    bowl('#ffffff') +
    `<g fill="#6cbf3c"><circle cx="150" cy="150" r="26"/><circle cx="190" cy="140" r="30"/><circle cx="235" cy="148" r="28"/><circle cx="265" cy="158" r="20"/></g>` +
    `<g fill="#e63946"><circle cx="175" cy="155" r="12"/><circle cx="245" cy="140" r="11"/></g>` +
    `<g fill="#fff"><circle cx="210" cy="158" r="9"/><circle cx="140" cy="165" r="7"/></g>` +
    `<path d="M95 160h210a105 80 0 0 1-210 0z" fill="#fff" stroke="#d9d4cf" stroke-width="4"/>`,
  // The eight-digit colours carry their opacity in the last two digits, so the glass and the ice
  // let the shapes behind them show through.
  drink: () =>
    `<path d="M150 80h100l-14 170h-72z" fill="#ffffffaa" stroke="#cfd8dc" stroke-width="4"/>` +
    `<path d="M156 120h88l-10 126h-68z" fill="#f9a825"/>` +
    `<g fill="#ffffffcc"><rect x="170" y="128" width="22" height="22" rx="4"/><rect x="205" y="140" width="22" height="22" rx="4"/></g>` +
    `<path d="M215 40l-12 150" stroke="#e53935" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="250" cy="92" r="20" fill="#cddc39" stroke="#fff" stroke-width="4"/>`,
  // Passes a lower and narrower plate than the default, because the cup reaches down to y 240 and
  // the plate serves as its saucer.
  coffee: () =>
    plate(110, 28, 235) +
    `<path d="M135 130h130v60a50 50 0 0 1-50 50h-30a50 50 0 0 1-50-50z" fill="#fff" stroke="#d9d4cf" stroke-width="4"/>` +
    `<path d="M265 150h15a22 22 0 0 1 0 44h-18" fill="none" stroke="#d9d4cf" stroke-width="8"/>` +
    `<ellipse cx="200" cy="134" rx="62" ry="10" fill="#6d4c41"/>` +
    steam,
  dessert: () =>
    plate() +
    `<path d="M120 205l150-55v55z" fill="#5d2e0e"/><path d="M120 205l150-55v14l-150 55z" fill="#3e1e08"/>` +
    `<path d="M270 150v55h22v-55z" fill="#4a240b"/>` +
    `<path d="M135 200l135-50" stroke="#f06292" stroke-width="6"/>` +
    `<circle cx="258" cy="140" r="12" fill="#d32f2f"/><path d="M258 128q5-18 18-22" stroke="#388e3c" stroke-width="3" fill="none"/>`,
  cake: () =>
    plate() +
    `<path d="M130 200l120-70 30 70z" fill="#fff3c4"/><path d="M130 200l120-70 30 70" fill="none" stroke="#f4d06f" stroke-width="10"/>` +
    `<path d="M145 190l100-58" stroke="#ff8fab" stroke-width="8"/>` +
    `<g fill="#e63946"><circle cx="205" cy="160" r="8"/><circle cx="230" cy="150" r="8"/></g>`,
  // The scoops follow the cone and cover its upper edge at y 160; the cherry goes on last.
  icecream: () =>
    `<path d="M160 160l40 110 40-110z" fill="#e0a96d"/><path d="M170 170l60 0M176 190l48 0M184 212l32 0" stroke="#b7803f" stroke-width="4"/>` +
    `<circle cx="200" cy="130" r="42" fill="#fff8e1"/><circle cx="170" cy="150" r="26" fill="#fff8e1"/><circle cx="230" cy="150" r="26" fill="#fff8e1"/>` +
    `<circle cx="200" cy="88" r="10" fill="#d32f2f"/>`,
  // Three discs of radius 115, 100 and 94 leave a crust ring of 15 and a sauce ring of 6. The
  // three cuts all pass through the centre at 200, 160 and make six slices.
  pizza: () =>
    `<circle cx="200" cy="160" r="115" fill="#e0a04a"/><circle cx="200" cy="160" r="100" fill="#d84315"/><circle cx="200" cy="160" r="94" fill="#ffd54f"/>` +
    `<g fill="#c62828"><circle cx="160" cy="120" r="14"/><circle cx="235" cy="115" r="14"/><circle cx="250" cy="180" r="14"/><circle cx="175" cy="200" r="14"/><circle cx="205" cy="158" r="12"/></g>` +
    `<g fill="#558b2f"><circle cx="195" cy="110" r="6"/><circle cx="140" cy="170" r="6"/><circle cx="230" cy="215" r="6"/></g>` +
    `<g stroke="#b26a2a" stroke-width="3"><path d="M200 45v230"/><path d="M100 102l200 116"/><path d="M100 218l200-116"/></g>`,
  pasta: () =>
    plate(135, 40) +
    `<g fill="none" stroke="#f6c94c" stroke-width="7" stroke-linecap="round"><path d="M130 200c20-60 60-60 70-10s50 40 70-10"/><path d="M140 185c30-40 60-30 60 0s40 30 60-20"/><path d="M150 210c30-30 60-20 80 0s30 0 40-20"/></g>` +
    `<g fill="#c62828"><circle cx="180" cy="185" r="16"/><circle cx="225" cy="195" r="16"/></g>` +
    `<g fill="#6cbf3c"><circle cx="200" cy="170" r="6"/></g>`,
  // The three numbers are the centres of the rolls. Spaced 70 apart with a radius of 32, they keep
  // 6 units between them.
  sushi: () =>
    plate(140, 36) +
    [130, 200, 270]
      .map(
        (x) =>
          `<circle cx="${x}" cy="190" r="32" fill="#1b3a2a"/><circle cx="${x}" cy="190" r="25" fill="#fafafa"/><circle cx="${x}" cy="190" r="11" fill="#ff7043"/><circle cx="${x + 5}" cy="186" r="5" fill="#81c784"/>`,
      )
      .join(''),
  // Each piece is placed around its centre x: the rice runs from x - 34 to x + 34 and the topping
  // from x - 40 to x + 40. With centres 80 apart, the toppings just touch; 120 ends at 160, where
  // 200 begins.
  nigiri: () =>
    `<rect x="70" y="215" width="260" height="18" rx="6" fill="#8d6e63"/>` +
    [120, 200, 280]
      .map(
        (x) =>
          `<rect x="${x - 34}" y="175" width="68" height="40" rx="18" fill="#fafafa"/><path d="M${x - 40} 182c20-30 60-30 80 0-20 10-60 10-80 0z" fill="#ff8a65"/><path d="M${x - 20} 170l8 14M${x} 166l8 14M${x + 20} 170l8 14" stroke="#fff" stroke-width="3"/>`,
      )
      .join(''),
  ramen: () =>
    bowl('#c62828') +
    `<ellipse cx="200" cy="160" rx="95" ry="14" fill="#f3c77a"/>` +
    `<g fill="none" stroke="#f6e27f" stroke-width="5"><path d="M125 160q15-10 30 0t30 0 30 0 30 0 30 0"/></g>` +
    `<circle cx="170" cy="156" r="14" fill="#fff"/><circle cx="170" cy="156" r="7" fill="#ffb300"/>` +
    `<path d="M240 60l-30 110M262 62l-34 108" stroke="#6d4c41" stroke-width="6" stroke-linecap="round"/>` +
    steam,
  soup: () =>
    bowl('#5d4037') +
    `<ellipse cx="200" cy="160" rx="95" ry="14" fill="#c2a05a"/>` +
    `<g fill="#6cbf3c"><rect x="180" y="154" width="10" height="10"/><rect x="215" y="156" width="10" height="10"/></g>` +
    steam,
  tea: () =>
    `<path d="M140 130h120l-12 110h-96z" fill="#fff" stroke="#d9d4cf" stroke-width="4"/>` +
    `<ellipse cx="200" cy="136" rx="56" ry="9" fill="#9ccc65"/>` +
    `<path d="M150 185h100" stroke="#9ccc65" stroke-width="10"/>` +
    steam,
  hummus: () =>
    plate(130, 44) +
    `<ellipse cx="200" cy="210" rx="90" ry="28" fill="#e9c891"/>` +
    `<path d="M130 210q70-30 140 0" fill="none" stroke="#c49a55" stroke-width="6"/>` +
    `<ellipse cx="200" cy="206" rx="20" ry="7" fill="#9e9d24"/>` +
    `<g fill="#c62828"><circle cx="170" cy="198" r="3"/><circle cx="230" cy="214" r="3"/><circle cx="215" cy="196" r="3"/></g>` +
    `<path d="M285 150l50-30 10 50z" fill="#f3d9a4"/>`,
};

/**
 * Wraps a fragment as a complete file. The view box equals the stated size, so one unit in the
 * body is one pixel at natural size. The body is inserted as it is, so any text in it must be
 * escaped beforehand.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>\n`;
}

/**
 * A vertical blend from top to bottom. A shape uses it through url(#id), so the id here and the
 * one in the fill must match.
 */
function gradient(id: string, [top, bottom]: [string, string]): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`;
}

function foodPicture(kind: string, backdrop: [string, string]): string {
  const painter = painters[kind];
  // The kind is a plain string, so the compiler does not catch a misspelt one; the throw stops the
  // run and names it.
  if (!painter) throw new Error(`no painter for ${kind}`);
  return svg(
    400,
    300,
    gradient('b', backdrop) + `<rect width="400" height="300" fill="url(#b)"/>` + painter(),
  );
}

function escapeXml(text: string): string {
  // The ampersand is replaced first; done last, it would turn a fresh "&lt;" into "&amp;lt;".
  // Quotes stay as they are, which is enough for text between tags but not for an attribute value.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A round badge: the discs of radius 118 and 104 leave a ring 14 wide, and the corners outside
 * stay transparent.
 */
function restaurantPicture(kind: string, [ring, fill]: [string, string]): string {
  const painter = painters[kind];
  if (!painter) throw new Error(`no painter for ${kind}`);
  // The food shrinks to 240 by 180 and then moves down by 24. Its middle at x 200 lands on 120,
  // the badge's centre, and a plate at y 220 lands on 156.
  return svg(
    240,
    240,
    `<circle cx="120" cy="120" r="118" fill="${ring}"/><circle cx="120" cy="120" r="104" fill="${fill}"/>` +
      `<g transform="translate(0 24) scale(.6)">${painter()}</g>`,
  );
}

/**
 * A banner with words on the left and food on the right.
 */
function newsPicture(title: string, kind: string, [from, to]: [string, string]): string {
  const painter = painters[kind];
  if (!painter) throw new Error(`no painter for ${kind}`);
  // Scaled by .58, the food takes up x 360 to 592 and y 70 to 244. The title starts at x 40 and
  // SVG text does not wrap, so a title wider than about 320 units would run across the food.
  return svg(
    600,
    300,
    gradient('n', [from, to]) +
      `<rect width="600" height="300" fill="url(#n)"/>` +
      `<g fill="#fff" opacity=".12"><circle cx="80" cy="40" r="90"/><circle cx="560" cy="280" r="120"/></g>` +
      `<g transform="translate(360 70) scale(.58)">${painter()}</g>` +
      `<text x="40" y="150" font-family="Helvetica,Arial,sans-serif" font-size="28" font-weight="700" fill="#fff">${escapeXml(title)}</text>` +
      `<text x="40" y="190" font-family="Helvetica,Arial,sans-serif" font-size="20" fill="#fff" opacity=".85">Kelvaro</text>`,
  );
}

/** Food kinds drawn in three variants each: food/<kind>-1.svg … food/<kind>-3.svg. */
const foodKinds = Object.keys(painters);

/** Category tiles: categories/<slug>.svg from a food kind on a dark backdrop. */
const categoryPictures: Record<string, string> = {
  burgers: 'burger',
  'beef-burgers': 'burger',
  'chicken-burgers': 'chicken-burger',
  grills: 'kebab',
  kebabs: 'kebab',
  steaks: 'steak',
  'sides-drinks': 'fries',
  sides: 'fries',
  drinks: 'drink',
  desserts: 'dessert',
  pizza: 'pizza',
  'classic-pizzas': 'pizza',
  'signature-pizzas': 'pizza',
  'pasta-salads': 'pasta',
  pasta: 'pasta',
  salads: 'salad',
  sushi: 'sushi',
  rolls: 'sushi',
  nigiri: 'nigiri',
  'hot-dishes': 'ramen',
  noodles: 'ramen',
  'tea-drinks': 'tea',
};

/**
 * Each key becomes the file name in restaurants/. The first colour is the badge's ring and the
 * second its inner disc.
 */
const restaurantPictures: Record<string, { kind: string; colours: [string, string] }> = {
  'grill-house': { kind: 'burger', colours: ['#ff3f00', '#fff3e0'] },
  pizzeria: { kind: 'pizza', colours: ['#2e7d32', '#f1f8e9'] },
  'sushi-bar': { kind: 'sushi', colours: ['#1a237e', '#e8eaf6'] },
};

/**
 * Each key becomes the file name in news/. Here the two colours are the top and the bottom of the
 * banner's gradient.
 */
const newsPictures: Record<string, { title: string; kind: string; colours: [string, string] }> = {
  'sushi-bar-opening': {
    title: 'Now open in Sharjah',
    kind: 'sushi',
    colours: ['#1a237e', '#3949ab'],
  },
  'free-delivery': {
    title: 'Free delivery weekend',
    kind: 'burger',
    colours: ['#ff3f00', '#ff8a50'],
  },
  'promo-code': { title: '10% off your order', kind: 'pizza', colours: ['#6a1b9a', '#ab47bc'] },
  'truffle-pizza': {
    title: 'New: Truffle Mushroom',
    kind: 'pizza',
    colours: ['#3e2723', '#795548'],
  },
};

function write(relative: string, content: string): void {
  const file = join(mediaDir, relative);
  // join resolves the ".." in the text of the path, so food/burger-1.svg gives the folder food
  // before the file exists. An existing folder is no error.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

function main(): void {
  for (const folder of ['food', 'categories', 'restaurants', 'news']) {
    // Clears the four folders first, so a picture whose kind or slug was removed does not stay
    // behind. With force, a missing folder is fine on the first run; other files beside these
    // folders are kept.
    rmSync(join(mediaDir, folder), { recursive: true, force: true });
  }
  for (const kind of foodKinds) {
    // The index counts from 0 but the names from 1, so the burger gets burger-1, burger-2 and
    // burger-3 in the order of the backdrops.
    backdrops.forEach((backdrop, index) =>
      write(`food/${kind}-${index + 1}.svg`, foodPicture(kind, backdrop)),
    );
  }
  for (const [slug, kind] of Object.entries(categoryPictures)) {
    write(`categories/${slug}.svg`, foodPicture(kind, categoryBackdrop));
  }
  for (const [slug, { kind, colours }] of Object.entries(restaurantPictures)) {
    write(`restaurants/${slug}.svg`, restaurantPicture(kind, colours));
  }
  for (const [slug, { title, kind, colours }] of Object.entries(newsPictures)) {
    write(`news/${slug}.svg`, newsPicture(title, kind, colours));
  }
}

// Loading the module does the drawing, so it is meant to be run and not imported.
main();
