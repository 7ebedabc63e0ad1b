import type { Db } from '../store/db'
import type { MessageRow } from './store'
import { MEDIA_KIND_LABELS } from '../../models/messageKinds'

/**
 * The index message search goes through, so that a keyword never walks a conversation's rows.
 *
 * What is indexed is what a search finds a message by (`indexText`), lower-cased here so that both engines match
 * exactly as the app's filter always did: a substring of the lower-cased text, spaces and marks included.
 *
 * - SQLite: an FTS5 trigram table answers keywords of 3 characters or more (a phrase of trigrams is an exact
 *   substring). Trigrams cannot answer shorter ones, so a second FTS5 table holds each text as its characters, one
 *   token each, in order: a keyword of 1 or 2 characters is a phrase of 1 or 2 tokens there. (Pairs as tokens of
 *   their own answer 2 characters faster but cost twice as much to write, for every message.)
 * - PostgreSQL: one table with the same characters, pairs and trigrams as a `tsvector` under a GIN index; a longer
 *   keyword asks for all of its trigrams and the stored text is checked for the keyword itself. (pg_trgm needs an
 *   extension and a locale that counts Chinese as letters; these tokens need neither.)
 *
 * Tokens are the characters' code points in hex, so no tokenizer or parser splits or folds them. Beside them each
 * message carries the tokens of who may find it (`readersOf`).
 *
 * Messages are indexed behind the writes, a batch at a time (`catchUp`), so a send costs what it did; everything
 * stored after the index's mark is still searched, row by row, by whoever searches (`through`): a second's worth.
 * A recall or a deleted row leaves the index by trigger, whoever made it.
 */

const KIND_LABELS = MEDIA_KIND_LABELS

/** The text a keyword finds a message by: a text's words, a medium's label; a file by its kind, not its name. */
export function searchableText(type: string, payload: unknown, recalled: boolean): string {
  if (recalled) return ''
  if (type === 'text') {
    const text = (payload as { text?: unknown } | null)?.text
    return typeof text === 'string' ? text : ''
  }
  return KIND_LABELS[type] ?? ''
}

/** what a stored row is indexed under: lower-cased, empty for what no keyword finds */
export function indexText(row: Pick<MessageRow, 'type' | 'payload' | 'recalled'>): string {
  if (row.recalled !== 0) return ''
  if (row.type !== 'text') return (KIND_LABELS[row.type] ?? '').toLowerCase()
  try {
    return searchableText('text', JSON.parse(row.payload), false).toLowerCase()
  } catch {
    return ''
  }
}

const hex = (c: string) => c.codePointAt(0)!.toString(16)
const one = (a: string) => 'u' + hex(a)
const two = (a: string, b: string) => 'b' + hex(a) + 'x' + hex(b)
const three = (a: string, b: string, c: string) => 't' + hex(a) + 'x' + hex(b) + 'x' + hex(c)

/** the distinct tokens of a lower-cased text: its characters, pairs and runs of three */
export function gramsOf(text: string): string[] {
  const cs = Array.from(text)
  const out = new Set<string>()
  for (let i = 0; i < cs.length; i++) {
    out.add(one(cs[i]!))
    if (i + 1 < cs.length) out.add(two(cs[i]!, cs[i + 1]!))
    if (i + 2 < cs.length) out.add(three(cs[i]!, cs[i + 1]!, cs[i + 2]!))
  }
  return [...out]
}

/** a lower-cased text as its characters' tokens, in order */
export function charactersOf(text: string): string {
  let out = ''
  for (const c of text) out += one(c) + ' '
  return out
}

/** a longer keyword's trigrams asked for at once: beyond a few, more only slow the lookup, the text check decides */
const QUERY_TRIGRAMS = 12

/** a short lower-cased keyword as a phrase of its characters' tokens */
export const charactersQuery = (keyword: string) => charactersOf(keyword).trim()

/** the tokens a lower-cased keyword is looked up by (all of them must be there) */
export function queryGrams(keyword: string): string[] {
  const cs = Array.from(keyword)
  if (cs.length === 1) return [one(cs[0]!)]
  if (cs.length === 2) return [two(cs[0]!, cs[1]!)]
  const out = new Set<string>()
  for (let i = 0; i + 2 < cs.length; i++) out.add(three(cs[i]!, cs[i + 1]!, cs[i + 2]!))
  const all = [...out]
  if (all.length <= QUERY_TRIGRAMS) return all
  // spread over the keyword: its ends as well as its middle
  return Array.from({ length: QUERY_TRIGRAMS }, (_, i) => all[Math.round((i * (all.length - 1)) / (QUERY_TRIGRAMS - 1))]!)
}


/**
 * Who may find a message is indexed with it: both sides of a private one, the group of a group's. A search asks for
 * the searcher's own token and their groups' beside the keyword, so that hits in others' conversations never have
 * to be read and passed over.
 */
export const userReader = (id: number) => 'cu' + id
export const groupReader = (id: number) => 'cg' + id
function readersOf(row: Pick<MessageRow, 'scene' | 'sender_id' | 'receiver_id' | 'group_id'>): string[] {
  return row.scene === 'group' ? [groupReader(row.group_id!)] : [userReader(row.sender_id), userReader(row.receiver_id!)]
}
/** the trigram table's form of a reader token: a run no other token's text holds */
export const readerMark = (token: string) => `<${token}>`

const THROUGH_KEY = 'search_through'
/** rows read per statement while catching up */
const BATCH = 500

/** Tables, triggers and the index of every stored message, in one migration step. */
export function createSearchTables(db: Db): void {
  if (db.dialect === 'sqlite') {
    db.exec(`CREATE VIRTUAL TABLE im_search USING fts5(body, readers, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1);
      CREATE VIRTUAL TABLE im_search_short USING fts5(grams, readers, tokenize = 'ascii', content = '', contentless_delete = 1);
      CREATE TRIGGER im_search_recall AFTER UPDATE OF recalled ON im_messages WHEN new.recalled <> 0 BEGIN
        DELETE FROM im_search WHERE rowid = new.id; DELETE FROM im_search_short WHERE rowid = new.id; END;
      CREATE TRIGGER im_search_delete AFTER DELETE ON im_messages BEGIN
        DELETE FROM im_search WHERE rowid = old.id; DELETE FROM im_search_short WHERE rowid = old.id;
        UPDATE im_meta SET value = CAST(old.id - 1 AS TEXT) WHERE key = '${THROUGH_KEY}' AND CAST(value AS INTEGER) >= old.id; END;`)
  } else {
    db.exec(`CREATE TABLE im_search (id BIGINT PRIMARY KEY, body TEXT NOT NULL, grams TSVECTOR NOT NULL);
      CREATE INDEX im_search_grams ON im_search USING GIN (grams);
      CREATE FUNCTION im_search_drop() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN DELETE FROM im_search WHERE id = OLD.id; RETURN NULL; END $$;
      CREATE TRIGGER im_search_recall AFTER UPDATE OF recalled ON im_messages
        FOR EACH ROW WHEN (NEW.recalled <> 0) EXECUTE FUNCTION im_search_drop();
      CREATE TRIGGER im_search_delete AFTER DELETE ON im_messages FOR EACH ROW EXECUTE FUNCTION im_search_drop();`)
  }
  indexAll(db)
}

/** Brings the index up to everything stored. Call inside a transaction; at run time the module does it in steps. */
export function indexAll(db: Db): void {
  const index = searchIndexWriter(db)
  while (index.catchUp(BATCH) === BATCH);
}

/** Indexes what was stored after the index's mark. Call inside a transaction. */
export function searchIndexWriter(db: Db) {
  const pg = db.dialect === 'postgres'
  const meta = db.prepare<[string], { value: string }>('SELECT value FROM im_meta WHERE key = ?')
  const setMeta = db.prepare('INSERT INTO im_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  const after = db.prepare<[number, number], Pick<MessageRow, 'id' | 'scene' | 'sender_id' | 'receiver_id' | 'group_id' | 'type' | 'payload' | 'recalled'>>(
    'SELECT id, scene, sender_id, receiver_id, group_id, type, payload, recalled FROM im_messages WHERE id > ? ORDER BY id LIMIT ?',
  )
  // SQLite gives the id of a deleted last row to the next one: the delete trigger moves the mark back before it, and
  // what lies between is indexed again
  const long = pg ? undefined : db.prepare('INSERT OR REPLACE INTO im_search (rowid, body, readers) VALUES (?, ?, ?)')
  const short = pg ? undefined : db.prepare('INSERT OR REPLACE INTO im_search_short (rowid, grams, readers) VALUES (?, ?, ?)')
  // a batch in one round trip
  const many = pg
    ? db.prepare(
        `INSERT INTO im_search (id, body, grams)
         SELECT x.id, x.body, CAST(x.grams AS tsvector) FROM json_to_recordset(CAST(? AS json)) AS x(id BIGINT, body TEXT, grams TEXT)
         ON CONFLICT (id) DO NOTHING`,
      )
    : undefined
  const through = () => Number(meta.get(THROUGH_KEY)?.value ?? 0)
  return {
    through,
    /** indexes at most `limit` rows after the mark; how many it read (fewer: it has caught up) */
    catchUp(limit: number): number {
      const rows = after.all(through(), limit)
      if (rows.length === 0) return 0
      const batch: { id: number; body: string; grams: string }[] = []
      for (const row of rows) {
        const body = indexText(row)
        if (body === '') continue
        const readers = readersOf(row)
        if (pg) batch.push({ id: row.id, body, grams: [...gramsOf(body), ...readers].join(' ') })
        else {
          long!.run(row.id, body, readers.map(readerMark).join(' '))
          short!.run(row.id, charactersOf(body), readers.join(' '))
        }
      }
      if (batch.length) many!.run(JSON.stringify(batch))
      setMeta.run(THROUGH_KEY, String(rows.at(-1)!.id))
      return rows.length
    },
  }
}
