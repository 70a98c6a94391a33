/*
 * Reads and writes the content shown by the app: widgets, home examples, versions, registration
 * sources and invitation codes. Each function runs its SQL through `stmt` on the database it is
 * given and keeps nothing between calls. Column aliases turn rows straight into the protocol's
 * shapes; only widgets are assembled in code, from two tables. Where a table has a `sort` column,
 * equal values fall back to the id, so entries added with the default 0 appear in the order they
 * were added.
 */
import type { ArtificialData, RegisterSource, VersionEntry, WidgetEntry, WidgetGroup, WidgetType } from '../../../../protocol/types'
import type { Db } from '../open'
import { stmt } from '../sql'

// ---------------------------------------------------------------- widgets

export function listWidgets(db: Db): WidgetGroup[] {
  // The LEFT JOIN keeps widgets that have no caption; their `title` comes back as null.
  const rows = stmt<[], { widget_key: string; img_path: string; type: WidgetType; url: string; title: string | null; subtitle: string | null }>(db,
    `SELECT w.widget_key, w.img_path, w.type, w.url, c.title, c.subtitle FROM widgets w
     LEFT JOIN widget_captions c ON c.widget_id = w.id ORDER BY w.widget_key, w.sort, w.id`).all()
  // A Map keeps insertion order, so the groups come out in the query's order of `widget_key`, and
  // each list by `sort` and id.
  const groups = new Map<string, WidgetEntry[]>()
  for (const r of rows) {
    const list = groups.get(r.widget_key) ?? []
    // Without a caption both text fields are left out altogether, not set to null. An empty title
    // still counts as a caption.
    list.push({ imgUrl: r.img_path, type: r.type, url: r.url, ...(r.title !== null ? { title: r.title, subtitle: r.subtitle ?? '' } : {}) })
    groups.set(r.widget_key, list)
  }
  return [...groups].map(([widgetKey, widgetConfig]) => ({ widgetKey, widgetConfig }))
}

/**
 * A subtitle is stored only along with a title. The two inserts are separate statements, so a
 * caller that needs both or neither wraps the call in a transaction.
 */
export function addWidget(db: Db, key: string, w: WidgetEntry, sort = 0): void {
  const r = stmt(db, 'INSERT INTO widgets (widget_key, sort, img_path, type, url) VALUES (?, ?, ?, ?, ?)').run(key, sort, w.imgUrl, w.type, w.url)
  if (w.title !== undefined) {
    stmt(db, 'INSERT INTO widget_captions (widget_id, title, subtitle) VALUES (?, ?, ?)').run(Number(r.lastInsertRowid), w.title, w.subtitle ?? '')
  }
}

// ---------------------------------------------------------------- home examples

export function listArtificialData(db: Db): ArtificialData[] {
  // The rows are returned as they are, so the aliases must match the field names of
  // `ArtificialData`; `img_path` travels as `shopUrl` here and back again in `addArtificialData`.
  return stmt<[], ArtificialData>(db,
    'SELECT tool_type AS toolType, content, ratio, img_path AS shopUrl FROM artificial_data ORDER BY sort, id').all()
}

export function addArtificialData(db: Db, a: ArtificialData, sort = 0): void {
  stmt(db, 'INSERT INTO artificial_data (tool_type, content, ratio, img_path, sort) VALUES (?, ?, ?, ?, ?)')
    .run(a.toolType, a.content, a.ratio, a.shopUrl, sort)
}

// ---------------------------------------------------------------- versions

export function listVersions(db: Db): VersionEntry[] {
  return stmt<[], VersionEntry>(db, `SELECT system_type AS systemType, current_version AS currentVersion,
      low_version AS lowVersion, update_info AS updateInfo FROM versions ORDER BY system_type`).all()
}

/**
 * Keeps one row per system type: a second call for the same type overwrites the other three
 * columns.
 */
export function putVersion(db: Db, v: VersionEntry): void {
  stmt(db, `INSERT INTO versions (system_type, current_version, low_version, update_info) VALUES (?, ?, ?, ?)
      ON CONFLICT(system_type) DO UPDATE SET current_version = excluded.current_version,
        low_version = excluded.low_version, update_info = excluded.update_info`)
    .run(v.systemType, v.currentVersion, v.lowVersion, v.updateInfo)
}

// ---------------------------------------------------------------- registration sources

export function listRegisterSources(db: Db): RegisterSource[] {
  return stmt<[], RegisterSource>(db,
    'SELECT id AS registerSourceId, name AS registerSourceName FROM register_sources ORDER BY sort, id').all()
}

export function findRegisterSource(db: Db, id: number): RegisterSource | undefined {
  return stmt<[number], RegisterSource>(db,
    'SELECT id AS registerSourceId, name AS registerSourceName FROM register_sources WHERE id = ?').get(id)
}

/**
 * Returns the new row's id, the number `findRegisterSource` takes.
 */
export function addRegisterSource(db: Db, name: string, sort = 0): number {
  return Number(stmt(db, 'INSERT INTO register_sources (name, sort) VALUES (?, ?)').run(name, sort).lastInsertRowid)
}

// ---------------------------------------------------------------- invitation codes

export interface InvitationCode { code: string; saleName: string; salePhone: string }

export function findInvitationCode(db: Db, code: string): InvitationCode | undefined {
  return stmt<[string], InvitationCode>(db,
    'SELECT code, sale_name AS saleName, sale_phone AS salePhone FROM invitation_codes WHERE code = ?').get(code)
}

/**
 * A missing avatar is stored as an empty string; `findInvitationCode` does not return that column.
 */
export function addInvitationCode(db: Db, c: InvitationCode & { saleAvatarUrl?: string }): void {
  stmt(db, 'INSERT INTO invitation_codes (code, sale_name, sale_phone, sale_avatar_url) VALUES (?, ?, ?, ?)')
    .run(c.code, c.saleName, c.salePhone, c.saleAvatarUrl ?? '')
}
