/*
 * Keeps named HTML articles in the database, one row per name; the HTML is sanitised on writing,
 * and reading returns it as stored.
 */
import type { Db } from '../db/index.ts';
import { sanitizeNoticeHtml } from '../lib/html.ts';

/** Stores an article's HTML, sanitised, under its name (created or replaced). */
export async function saveArticle(db: Db, name: string, html: string, now = Date.now()): Promise<void> {
  const content = sanitizeNoticeHtml(html);
  await db
    .insertInto('articles')
    .values({ name, content, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ content, updated_at: now }))
    .execute();
}

/**
 * Null means no article has this name; one stored with empty content gives an empty string.
 */
export async function findArticle(db: Db, name: string): Promise<string | null> {
  const row = await db.selectFrom('articles').select('content').where('name', '=', name).executeTakeFirst();
  return row?.content ?? null;
}
