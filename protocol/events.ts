/** Real-time channel: event names and message shapes. */

/** The five order-state events; each is also the id of an order tab. */
export const orderEvents = ['newOrder', 'unFinishOrder', 'unCancelOrder', 'completeOrder', 'cancelOrder'] as const
export type OrderEvent = (typeof orderEvents)[number]

export const noticeEvents = [
  'ground_label',
  'treasureBox',
  ...orderEvents,
  'delivery_warn',
  'unableShipping',
  // a store was paused, made busy or opened again
  'businessState',
] as const
export type NoticeEvent = (typeof noticeEvents)[number]

export const SOCKET_PATH = '/socket-api-web'

// ---------------------------------------------------------------- app → server

/** Binds the connection to a session; the empty text makes it anonymous. */
export interface TokenMessage { type: 'TOKEN'; data: string }
export interface HeartbeatMessage { type: 'HEARTBEAT' }
export type ClientMessage = TokenMessage | HeartbeatMessage

// ---------------------------------------------------------------- server → app

/** The one message the app acts on: fetch the named data again for that store. */
export interface UpdateMessage {
  type: 'UPDATE'
  dataTypeList: NoticeEvent[]
  storeCode: string
}

/** Answer to "TOKEN": whether the connection is now bound to an account. */
export interface TokenAck { type: 'TOKEN_ACK'; bound: boolean }
/** Answer to any other message, so the heartbeat sees life. */
export interface HeartbeatAck { type: 'HEARTBEAT_ACK' }
export interface ErrorNotice { type: 'ERROR'; message: string }

export type ServerMessage = UpdateMessage | TokenAck | HeartbeatAck | ErrorNotice
