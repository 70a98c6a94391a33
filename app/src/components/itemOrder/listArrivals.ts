import type { InjectionKey, Ref } from 'vue'

/** Provided by a list of cards: goes up by one each time a new list reply is handed to it. */
export const LIST_ARRIVALS: InjectionKey<Readonly<Ref<number>>> = Symbol('listArrivals')
