/*
 * Reads and fills the tables of content shown to clients: widgets with their captions, home
 * examples, versions, registration sources and invitation codes. The queries rename columns to the
 * protocol's field names, so most rows go out as they are; widgets alone are gathered into groups
 * first.
 */
import type { ArtificialData, RegisterSource, VersionEntry, WidgetEntry, WidgetGroup, WidgetType } from '../../../../protocol/types'
import type { Sql } from '../driver'

// ---------------------------------------------------------------- widgets

export async function listWidgets(db: Sql): Promise<WidgetGroup[]> {
  // The LEFT JOIN keeps widgets that have no caption; their title comes back null. The id settles
  // the order of widgets with an equal `sort`.
  const rows = await db.all<{ widget_key: string; img_path: string; type: WidgetType; url: string; title: string | null; subtitle: string | null }>(`SELECT w.widget_key, w.img_path, w.type, w.url, c.title, c.subtitle FROM widgets w
     LEFT JOIN widget_captions c ON c.widget_id = w.id ORDER BY w.widget_key, w.sort, w.id`)
  const groups = new Map<string, WidgetEntry[]>()
  for (const r of rows) {
    const list = groups.get(r.widget_key) ?? []
    // Without a caption both fields are left out rather than sent as null. With one, the subtitle
    // is at least an empty string.
    list.push({ imgUrl: r.img_path, type: r.type, url: r.url, ...(r.title !== null ? { title: r.title, subtitle: r.subtitle ?? '' } : {}) })
    groups.set(r.widget_key, list)
  }
  // A Map keeps the order of insertion, so the groups come out in the order of the query.
  return [...groups].map(([widgetKey, widgetConfig]) => ({ widgetKey, widgetConfig }))
}

export async function addWidget(db: Sql, key: string, w: WidgetEntry, sort = 0): Promise<void> {
  const id = await db.value<number>('INSERT INTO widgets (widget_key, sort, img_path, type, url) VALUES (?, ?, ?, ?, ?) RETURNING id', [key, sort, w.imgUrl, w.type, w.url])
  // The caption needs the id the widget was just given, so it goes in second. The title decides
  // whether there is one: a subtitle without a title is not stored.
  if (w.title !== undefined) {
    await db.run('INSERT INTO widget_captions (widget_id, title, subtitle) VALUES (?, ?, ?)', [id, w.title, w.subtitle ?? ''])
  }
}

// ---------------------------------------------------------------- home examples

export async function listArtificialData(db: Sql): Promise<ArtificialData[]> {
  // The quotes matter: PostgreSQL folds an unquoted alias to lower case, and `toolType` would
  // arrive as `tooltype`.
  return await db.all<ArtificialData>('SELECT tool_type AS "toolType", content, ratio, img_path AS "shopUrl" FROM artificial_data ORDER BY sort, id')
}

export async function addArtificialData(db: Sql, a: ArtificialData, sort = 0): Promise<void> {
  await db.run('INSERT INTO artificial_data (tool_type, content, ratio, img_path, sort) VALUES (?, ?, ?, ?, ?)', [a.toolType, a.content, a.ratio, a.shopUrl, sort])
}

// ---------------------------------------------------------------- versions

export async function listVersions(db: Sql): Promise<VersionEntry[]> {
  return await db.all<VersionEntry>(`SELECT system_type AS "systemType", current_version AS "currentVersion",
      low_version AS "lowVersion", update_info AS "updateInfo" FROM versions ORDER BY system_type`)
}

/**
 * One row per system type: putting a version again overwrites the three other columns, update text
 * included.
 */
export async function putVersion(db: Sql, v: VersionEntry): Promise<void> {
  await db.run(`INSERT INTO versions (system_type, current_version, low_version, update_info) VALUES (?, ?, ?, ?)
      ON CONFLICT(system_type) DO UPDATE SET current_version = excluded.current_version,
        low_version = excluded.low_version, update_info = excluded.update_info`, [v.systemType, v.currentVersion, v.lowVersion, v.updateInfo])
}

// ---------------------------------------------------------------- registration sources

export async function listRegisterSources(db: Sql): Promise<RegisterSource[]> {
  return await db.all<RegisterSource>('SELECT id AS "registerSourceId", name AS "registerSourceName" FROM register_sources ORDER BY sort, id')
}

export async function findRegisterSource(db: Sql, id: number): Promise<RegisterSource | undefined> {
  return await db.get<RegisterSource>('SELECT id AS "registerSourceId", name AS "registerSourceName" FROM register_sources WHERE id = ?', [id])
}

/**
 * Answers the id the database gave, the one `findRegisterSource` takes.
 */
export async function addRegisterSource(db: Sql, name: string, sort = 0): Promise<number> {
  return (await db.value<number>('INSERT INTO register_sources (name, sort) VALUES (?, ?) RETURNING id', [name, sort]))!
}

// ---------------------------------------------------------------- invitation codes

export interface InvitationCode { code: string; saleName: string; salePhone: string }

export async function findInvitationCode(db: Sql, code: string): Promise<InvitationCode | undefined> {
  return await db.get<InvitationCode>('SELECT code, sale_name AS "saleName", sale_phone AS "salePhone" FROM invitation_codes WHERE code = ?', [code])
}

/**
 * Adds only, with no replacing as in `putVersion`. The avatar is stored as an empty string when
 * not given, and `findInvitationCode` does not return it.
 */
export async function addInvitationCode(db: Sql, c: InvitationCode & { saleAvatarUrl?: string }): Promise<void> {
  await db.run('INSERT INTO invitation_codes (code, sale_name, sale_phone, sale_avatar_url) VALUES (?, ?, ?, ?)', [c.code, c.saleName, c.salePhone, c.saleAvatarUrl ?? ''])
}
