/** Numbers each load, so a reply that arrives after a newer load has started is dropped. */
export function useLatest() {
  let current = 0
  return {
    start(): () => boolean {
      const mine = ++current
      return () => mine === current
    },
  }
}
