import type { Db } from '../db/index.ts';
import type { CategoryKind } from '../db/tables/vetRecords.ts';

export interface CategoryItem {
  id: number;
  name: string;
}

export interface CategoryGroup {
  word: string;
  list: CategoryItem[];
}

/** Index letters in alphabetical order, with anything that is not a letter ("#") at the end. */
export function compareWords(a: string, b: string): number {
  const rank = (w: string) => (/^[A-Z]/i.test(w) ? 0 : 1);
  return rank(a) - rank(b) || a.localeCompare(b);
}

/**
 * The pick list of one kind grouped by index letter. The keyword matches any part of a name,
 * ignoring case; it is matched here rather than in SQL so that no character of it is special.
 */
export async function categoryTree(db: Db, kind: CategoryKind, keyword = ''): Promise<CategoryGroup[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'word', 'name'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const needle = keyword.trim().toLowerCase();
  const groups = new Map<string, CategoryItem[]>();
  for (const r of rows) {
    if (needle && !r.name.toLowerCase().includes(needle)) continue;
    const list = groups.get(r.word) ?? [];
    list.push({ id: r.id, name: r.name });
    groups.set(r.word, list);
  }
  return [...groups.entries()].sort(([a], [b]) => compareWords(a, b)).map(([word, list]) => ({ word, list }));
}

/** The entries of one kind among the given ids, in the picker's order. */
export async function findCategories(db: Db, kind: CategoryKind, ids: number[]): Promise<CategoryItem[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('categories').select(['id', 'name', 'word']).where('kind', '=', kind).where('id', 'in', ids).orderBy('sort').orderBy('id').execute();
  return rows.sort((a, b) => compareWords(a.word, b.word)).map(({ id, name }) => ({ id, name }));
}

export async function categoryName(db: Db, kind: CategoryKind, id: number | null): Promise<string> {
  if (id === null) return '';
  const row = await db.selectFrom('categories').select('name').where('kind', '=', kind).where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}
