/*
 * Stores support requests as a work order plus its messages, tied together by uuid.
 * createWorkOrder writes the request with its first message, and addMessage appends later ones
 * from either side. addMessage doesn't check who owns the request, so ownsWorkOrder has to come
 * first when a user replies.
 */
import { randomUUID } from 'node:crypto'
import type { CommitType, WorkOrder } from '../../../../protocol/types'
import type { Db } from '../open'
import { stmt } from '../sql'

export function createWorkOrder(db: Db, userId: number, content: string, now: number): string {
  const uuid = randomUUID()
  // Both rows commit together, because the join in listWorkOrders would hide a request without
  // messages. db.transaction returns a function, hence the extra call at the end.
  db.transaction(() => {
    stmt(db, 'INSERT INTO work_orders (uuid, user_id, created_at) VALUES (?, ?, ?)').run(uuid, userId, now)
    addMessage(db, uuid, content, 'user', now)
  })()
  return uuid
}

export function addMessage(db: Db, uuid: string, content: string, commitType: CommitType, now: number): void {
  stmt(db, 'INSERT INTO work_order_messages (work_order_uuid, content, commit_type, created_at) VALUES (?, ?, ?, ?)')
    .run(uuid, content, commitType, now)
}

/** True when the work order exists and belongs to the user. */
export function ownsWorkOrder(db: Db, userId: number, uuid: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM work_orders WHERE uuid = ? AND user_id = ?').get(uuid, userId)
}

/** The user's requests, newest first, each with its messages in order. */
export function listWorkOrders(db: Db, userId: number): WorkOrder[] {
  // rowid separates requests created in the same millisecond, and m.id puts messages in insertion
  // order.
  const rows = stmt<[number], { uuid: string; content: string; commit_type: CommitType; created_at: number }>(db, `
    SELECT w.uuid, m.content, m.commit_type, m.created_at
    FROM work_orders w JOIN work_order_messages m ON m.work_order_uuid = w.uuid
    WHERE w.user_id = ?
    ORDER BY w.created_at DESC, w.rowid DESC, m.id`).all(userId)
  const byUuid = new Map<string, WorkOrder>()
  // A Map keeps insertion order, so the query's sorting survives the grouping: rows A, A, B give A
  // with two messages, then B with one.
  for (const r of rows) {
    let w = byUuid.get(r.uuid)
    if (!w) byUuid.set(r.uuid, (w = { uuid: r.uuid, workOrderInfoList: [] }))
    w.workOrderInfoList.push({ content: r.content, createTime: new Date(r.created_at).toISOString(), commitType: r.commit_type })
  }
  return [...byUuid.values()]
}

/** Customer-service messages of a request, or null when the request is gone. */
export function countAnswers(db: Db, uuid: string): number | null {
  // Without this check a missing request would count 0, the same as one still waiting for an
  // answer.
  if (!stmt(db, 'SELECT 1 FROM work_orders WHERE uuid = ?').get(uuid)) return null
  return stmt(db, "SELECT COUNT(*) FROM work_order_messages WHERE work_order_uuid = ? AND commit_type = 'customerService'")
    .pluck().get(uuid) as number
}

export function moveWorkOrders(db: Db, fromUserId: number, toUserId: number): void {
  // Messages refer to the request's uuid and not to the user, so they follow without being
  // changed.
  stmt(db, 'UPDATE work_orders SET user_id = ? WHERE user_id = ?').run(toUserId, fromUserId)
}
