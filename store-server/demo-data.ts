import crypto from 'node:crypto';
import type { AccessData } from './data/access.js';
import type { CatalogData, ProductRow } from './data/catalog.js';

/** EAN-13 from its first twelve digits: the check digit weighs odd places 1 and even places 3. */
export function ean13(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error('EAN-13 needs twelve digits before the check digit');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13(code.slice(0, 12)) === code;
}

const CATEGORIES = [
  ['cat-pieczywo', 'Pieczywo'],
  ['cat-nabial', 'Nabiał'],
  ['cat-owoce-warzywa', 'Owoce i warzywa'],
  ['cat-mieso', 'Mięso i wędliny'],
  ['cat-napoje', 'Napoje'],
  ['cat-slodycze', 'Słodycze i przekąski'],
  ['cat-spizarnia', 'Spiżarnia'],
  ['cat-chemia', 'Chemia domowa'],
] as const;

// name, category, price in grosze, VAT %, unit
const PRODUCTS: [string, string, number, number, string][] = [
  ['Chleb wiejski 500 g', 'cat-pieczywo', 649, 5, 'szt'],
  ['Bułka kajzerka', 'cat-pieczywo', 89, 5, 'szt'],
  ['Chleb żytni razowy 400 g', 'cat-pieczywo', 729, 5, 'szt'],
  ['Rogal maślany', 'cat-pieczywo', 249, 5, 'szt'],
  ['Mleko 3,2% 1 l', 'cat-nabial', 399, 5, 'szt'],
  ['Masło ekstra 200 g', 'cat-nabial', 899, 5, 'szt'],
  ['Ser żółty Gouda 150 g', 'cat-nabial', 749, 5, 'szt'],
  ['Twaróg półtłusty 250 g', 'cat-nabial', 549, 5, 'szt'],
  ['Jogurt naturalny 400 g', 'cat-nabial', 429, 5, 'szt'],
  ['Jajka z wolnego wybiegu 10 szt.', 'cat-nabial', 1199, 5, 'opak'],
  ['Jabłka Szampion', 'cat-owoce-warzywa', 499, 5, 'kg'],
  ['Ziemniaki', 'cat-owoce-warzywa', 299, 5, 'kg'],
  ['Pomidory malinowe', 'cat-owoce-warzywa', 1299, 5, 'kg'],
  ['Banany', 'cat-owoce-warzywa', 649, 5, 'kg'],
  ['Ogórki gruntowe', 'cat-owoce-warzywa', 799, 5, 'kg'],
  ['Kiełbasa krakowska sucha', 'cat-mieso', 5999, 5, 'kg'],
  ['Szynka konserwowa 100 g', 'cat-mieso', 599, 5, 'szt'],
  ['Filet z piersi kurczaka', 'cat-mieso', 2699, 5, 'kg'],
  ['Woda mineralna niegazowana 1,5 l', 'cat-napoje', 219, 23, 'szt'],
  ['Sok jabłkowy 1 l', 'cat-napoje', 599, 23, 'szt'],
  ['Kawa mielona 250 g', 'cat-napoje', 1899, 23, 'szt'],
  ['Herbata czarna 100 torebek', 'cat-napoje', 1249, 23, 'szt'],
  ['Czekolada mleczna 100 g', 'cat-slodycze', 549, 23, 'szt'],
  ['Ptasie mleczko waniliowe 340 g', 'cat-slodycze', 1599, 23, 'szt'],
  ['Paluszki solone 200 g', 'cat-slodycze', 399, 23, 'szt'],
  ['Krówki mleczne 250 g', 'cat-slodycze', 799, 23, 'szt'],
  ['Mąka pszenna typ 500 1 kg', 'cat-spizarnia', 349, 5, 'szt'],
  ['Cukier biały 1 kg', 'cat-spizarnia', 429, 5, 'szt'],
  ['Makaron świderki 500 g', 'cat-spizarnia', 449, 5, 'szt'],
  ['Ogórki kiszone 900 g', 'cat-spizarnia', 899, 5, 'szt'],
  ['Płyn do naczyń 500 ml', 'cat-chemia', 649, 23, 'szt'],
  ['Papier toaletowy 8 rolek', 'cat-chemia', 1499, 23, 'opak'],
];

/** Total spent in grosze, as high as each tier needs (silver from 50 000 zł, gold from 200 000 zł). */
const MEMBERS: [string, string, string, number, number, string][] = [
  ['Anna', 'Kowalska', '+48600100200', 1250, 5_245_000, 'silver'],
  ['Piotr', 'Nowak', '+48601200300', 80, 18900, 'bronze'],
  ['Katarzyna', 'Wiśniewska', '+48602300400', 5400, 21_250_000, 'gold'],
  ['Tomasz', 'Wójcik', '+48603400500', 0, 0, 'bronze'],
  ['Magdalena', 'Kamińska', '+48604500600', 310, 61000, 'bronze'],
];

export interface DemoSecrets {
  apiKey: string;
  entryCode: string;
  userEmail: string;
  userPassword: string;
  locationCode: string;
}

export interface DemoOptions {
  apiKey?: string;
  entryCode?: string;
  userPassword?: string;
}

/** Seeds a fresh server: one shop, its catalogue and stock, loyalty members, a cashier login and an API key. */
export function seedDemoData(
  access: AccessData,
  catalog: CatalogData,
  options: DemoOptions = {},
): DemoSecrets {
  // Four digits: what the kiosk asks the shopper for.
  const entryCode = options.entryCode ?? String(crypto.randomInt(1000, 10000));
  const location = access.createLocation('WAW01', 'Tillora Warszawa Mokotów', entryCode);
  const { apiKey } = access.createApiKey(location.id, 'demo', options.apiKey);
  const userEmail = 'kasjer@tillora.pl';
  const userPassword = options.userPassword ?? crypto.randomBytes(9).toString('base64url');
  access.createUser(userEmail, userPassword, 'Kasjer Demo');

  CATEGORIES.forEach(([id, name], index) => catalog.saveCategory(id, name, index + 1));
  catalog.generateProducts(PRODUCTS.length, (i) => demoProduct(i));
  PRODUCTS.forEach((_, i) => catalog.setStock(demoProduct(i).id, location.id, 20 + ((i * 7) % 60)));
  MEMBERS.forEach(([first, last, phone, points, spent, tier], i) =>
    catalog.saveMember({
      id: `member-${String(i + 1).padStart(4, '0')}`,
      first_name: first,
      last_name: last,
      phone,
      card_number: `LC${String(100001 + i).padStart(8, '0')}`,
      points,
      total_spent: spent,
      tier,
    }),
  );
  return { apiKey, entryCode, userEmail, userPassword, locationCode: location.code };
}

function demoProduct(i: number): Omit<ProductRow, 'updated_at'> {
  const [name, category, price, vat, unit] = PRODUCTS[i]!;
  const number = String(i + 1).padStart(4, '0');
  return {
    id: `prod-${number}`,
    sku: `TIL-${number}`,
    barcode: ean13(`590123${String(i + 1).padStart(6, '0')}`),
    name,
    name_pl: name,
    price,
    cost: Math.round(price * 0.7),
    vat_rate: vat,
    category_id: category,
    image_url: null,
    weight: unit === 'kg' ? 1 : null,
    unit,
    min_stock: 5,
  };
}

/** A synthetic product for load tests, with a unique SKU and a valid EAN-13. */
export function loadTestProduct(i: number): Omit<ProductRow, 'updated_at'> {
  const number = String(i + 1).padStart(7, '0');
  return {
    id: `load-${number}`,
    sku: `LOAD-${number}`,
    barcode: ean13(`29${String(i + 1).padStart(10, '0')}`),
    name: `Produkt testowy ${number}`,
    name_pl: `Produkt testowy ${number}`,
    price: 100 + (i % 90000),
    cost: 50 + (i % 45000),
    vat_rate: i % 3 === 0 ? 5 : 23,
    category_id: CATEGORIES[i % CATEGORIES.length]![0],
    image_url: null,
    weight: null,
    unit: 'szt',
    min_stock: 0,
  };
}
