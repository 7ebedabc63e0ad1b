import type { ChatMessage } from '../../models/im'
import type { Directory, GroupSearch, MessageSearch } from './bridge'
import { charactersQuery, groupReader, indexText, queryGrams, readerMark, searchIndexWriter, userReader } from './searchIndex'
import { groupConv, messageView, type ImStore, type MessageRow } from './store'

export interface SearchPage {
  messages: ChatMessage[]
  more: boolean
}

type Scope = 'all' | 'group'
type Source = 'long' | 'short' | 'tail'

/**
 * Message search on the index (see searchIndex.ts), newest first, with history's rules: a reader finds what their
 * history shows them, never what they deleted for themselves, a recalled message or one from someone they block.
 */
export function createSearch(store: ImStore, directory: Directory) {
  const db = store.db
  const pg = db.dialect === 'postgres'
  const index = searchIndexWriter(db)
  const ids = (param: string) => (pg ? `SELECT value::bigint FROM json_array_elements_text(CAST(@${param} AS json))` : `SELECT value FROM json_each(@${param})`)
  // a removed member reads the group up to their removal, as history does
  const inWindow = pg
    ? 'EXISTS (SELECT 1 FROM json_array_elements(CAST(@left AS json)) w WHERE (w ->> 0)::bigint = m.group_id AND m.ts < (w ->> 1)::bigint)'
    : 'EXISTS (SELECT 1 FROM json_each(@left) w WHERE (w.value ->> 0) = m.group_id AND m.ts < (w.value ->> 1))'
  // SQLite's planner would walk a conversation's index for these and sort what it found: the index's order is the
  // one wanted, so a conversation's columns are only filters there
  const only = (column: string) => (pg ? column : '+' + column)
  const scopes: Record<Scope, string> = {
    all: `((m.scene = 'private' AND (m.sender_id = @viewer OR m.receiver_id = @viewer)) OR m.group_id IN (${ids('groups')}) OR ${inWindow})`,
    group: `${only('m.conv')} = @conv AND ${only('m.ts')} >= @since AND ${only('m.ts')} < @until
      AND (CAST(@sender AS BIGINT) IS NULL OR ${only('m.sender_id')} = @sender)`,
  }
  const readable = `m.recalled = 0
    AND NOT EXISTS (SELECT 1 FROM im_deleted d WHERE d.user_id = @viewer AND d.message_id = m.id)
    AND m.sender_id NOT IN (${ids('blocked')})`
  const sources: Record<Source, string> = pg
    ? {
        long: `FROM im_search s JOIN im_messages m ON m.id = s.id
          WHERE s.grams @@ CAST(@match AS tsquery) AND strpos(s.body, @keyword) > 0 AND s.id < @before AND s.id <= @through`,
        // one table answers keywords of every length there
        short: '',
        tail: 'FROM im_messages m WHERE m.id > @through AND m.id < @before',
      }
    : {
        // CROSS JOIN: the index's hits, newest first, are the outer loop, so a page stops at its last hit
        long: 'FROM im_search s CROSS JOIN im_messages m ON m.id = s.rowid WHERE im_search MATCH @match AND s.rowid < @before AND s.rowid <= @through',
        short: 'FROM im_search_short s CROSS JOIN im_messages m ON m.id = s.rowid WHERE im_search_short MATCH @match AND s.rowid < @before AND s.rowid <= @through',
        tail: 'FROM im_messages m WHERE m.id > @through AND m.id < @before',
      }
  const statements = new Map<string, ReturnType<typeof db.prepare<Record<string, unknown>, MessageRow>>>()
  const statement = (source: Source, scope: Scope) => {
    const key = source + scope
    let st = statements.get(key)
    if (!st) {
      const order = source === 'tail' ? 'm.id DESC' : pg ? 's.id DESC LIMIT @limit' : 's.rowid DESC LIMIT @limit'
      st = db.prepare<Record<string, unknown>, MessageRow>(`SELECT m.* ${sources[source]} AND ${readable} AND ${scopes[scope]} ORDER BY ${order}`)
      statements.set(key, st)
    }
    return st
  }

  /** what the index is asked for a lower-cased keyword, among the messages one of `readers` may find */
  const lookup = (keyword: string, readers: string[]): { source: Source; match: string } => {
    if (pg) return { source: 'long', match: `(${queryGrams(keyword).join(' & ')}) & (${readers.join(' | ')})` }
    if (Array.from(keyword).length < 3) return { source: 'short', match: `grams : "${charactersQuery(keyword)}" AND readers : (${readers.join(' OR ')})` }
    return { source: 'long', match: `body : "${keyword.replaceAll('"', '""')}" AND readers : (${readers.map((r) => `"${readerMark(r)}"`).join(' OR ')})` }
  }

  /** at most `limit` + 1 hits below `before`: the newest rows the index has not reached yet, then the index's */
  function find(keyword: string, readers: string[], scope: Scope, params: Record<string, unknown>, before: number, limit: number): MessageRow[] {
    const through = index.through()
    const out: MessageRow[] = []
    for (const row of statement('tail', scope).iterate({ ...params, through, before })) {
      if (!indexText(row).includes(keyword)) continue
      out.push(row)
      if (out.length > limit) return out
    }
    const { source, match } = lookup(keyword, readers)
    const args = { ...params, through, before, match, ...(pg ? { keyword } : {}), limit: limit + 1 - out.length }
    if (!pg) return out.concat(statement(source, scope).all(args))
    // PostgreSQL's plan for any keyword would walk the index of ids and test each row: planned for this one, a rare
    // keyword goes through the GIN index
    db.exec('SET plan_cache_mode = force_custom_plan')
    try {
      return out.concat(statement(source, scope).all(args))
    } finally {
      db.exec('RESET plan_cache_mode')
    }
  }

  const page = (rows: MessageRow[], limit: number, viewerId: number): SearchPage => ({
    messages: rows.slice(0, limit).map((r) => messageView(r, viewerId)),
    more: rows.length > limit,
  })

  const common = (viewerId: number) => ({ viewer: viewerId, blocked: JSON.stringify(directory.blockedIds(viewerId)) })
  const clampLimit = (n: number) => Math.max(1, Math.min(100, Math.floor(n) || 50))

  return {
    /** indexes what was stored since the last call, at most `limit` rows; how many it read. Call in a transaction. */
    catchUp: (limit: number) => index.catchUp(limit),

    /** every conversation the viewer can read; an empty keyword finds nothing */
    searchAll(viewerId: number, query: MessageSearch): SearchPage {
      const limit = clampLimit(query.limit)
      const keyword = query.keyword.toLowerCase()
      if (keyword.trim() === '') return { messages: [], more: false }
      const groups = directory.userGroupIds(viewerId)
      const current = new Set(groups)
      const left = store.q.allUserSubs
        .all(viewerId)
        .filter((s) => s.left_at !== null && !current.has(s.group_id))
        .map((s) => [s.group_id, s.left_at!] as const)
      const params = { ...common(viewerId), groups: JSON.stringify(groups), left: JSON.stringify(left) }
      const readers = [userReader(viewerId), ...groups.map(groupReader), ...left.map(([g]) => groupReader(g))]
      return page(find(keyword, readers, 'all', params, query.beforeId ?? Number.MAX_SAFE_INTEGER, limit), limit, viewerId)
    },

    /**
     * One group's whole history as a member sees it: a keyword through the index, sender and time filters on the
     * conversation's own indexes.
     */
    searchGroup(groupId: number, viewerId: number, query: GroupSearch): SearchPage {
      const limit = clampLimit(query.limit)
      const conv = groupConv(groupId)
      let cursor = { ts: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER }
      if (query.beforeId !== undefined) {
        const row = store.q.message.get(query.beforeId)
        if (!row || row.conv !== conv) return { messages: [], more: false }
        cursor = { ts: row.ts, id: row.id }
      }
      const params = {
        ...common(viewerId),
        conv,
        since: query.since ?? 0,
        until: query.until ?? Number.MAX_SAFE_INTEGER,
        sender: query.senderId ?? null,
      }
      const keyword = query.keyword && query.keyword.trim() !== '' ? query.keyword.toLowerCase() : undefined
      if (keyword !== undefined) return page(find(keyword, [groupReader(groupId)], 'group', params, cursor.id, limit), limit, viewerId)
      // no keyword: everything in the range, on the conversation's (conv, ts) index
      const rows: MessageRow[] = []
      for (const row of store.q.searchPage.iterate({ ...params, ...cursor })) {
        if (row.recalled !== 0) continue
        rows.push(row)
        if (rows.length > limit) break
      }
      return page(rows, limit, viewerId)
    },
  }
}
