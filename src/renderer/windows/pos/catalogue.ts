import { ask } from './api.js';
import type { Tile } from './types.js';

interface TileRows {
  fields: readonly string[];
  rows: unknown[][];
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** Product records (a search answer) as tiles. */
export function toTiles(records: readonly unknown[]): Tile[] {
  return records.map((record) => {
    const p = record as Record<string, unknown>;
    return {
      id: String(p.id),
      name: String(p.name ?? ''),
      namePl: text(p.namePl),
      price: Number(p.price) || 0,
      categoryId: text(p.categoryId),
      imageUrl: text(p.imageUrl),
      unit: text(p.unit),
    };
  });
}

/** Tiles from the compact form: rows of values in the order the answer's `fields` name. */
function fromRows({ fields, rows }: TileRows): Tile[] {
  const at = (name: string) => fields.indexOf(name);
  const [id, name, namePl, price, categoryId, imageUrl, unit] = [
    'id',
    'name',
    'namePl',
    'price',
    'categoryId',
    'imageUrl',
    'unit',
  ].map(at) as number[];
  return rows.map((row) => ({
    id: String(row[id!]),
    name: String(row[name!] ?? ''),
    namePl: text(row[namePl!]),
    price: Number(row[price!]) || 0,
    categoryId: text(row[categoryId!]),
    imageUrl: text(row[imageUrl!]),
    unit: text(row[unit!]),
  }));
}

/** Every active product as tiles, in the compact form (the full records of 100,000 products are tens of MB). */
export async function loadCatalogue(): Promise<Tile[]> {
  try {
    const answer = await ask<unknown>('getAllProducts', 'tiles');
    if (Array.isArray(answer)) return toTiles(answer);
    const compact = answer as TileRows | null;
    return compact && Array.isArray(compact.rows) && Array.isArray(compact.fields) ? fromRows(compact) : [];
  } catch {
    return [];
  }
}
