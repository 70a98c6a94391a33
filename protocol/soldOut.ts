// Dishes sold out on every platform, as the wire carries them.

/** Element of `dishList` (querySoldOutDishes). */
export interface SoldOutDish {
  dish: string
  /** Portions sold in the last 30 days. */
  soldQuantity: number
  soldOut: boolean
  /** On sale again from the next business day. */
  restockNextDay: boolean
}
export interface SoldOutListReply { dishList: SoldOutDish[] }
