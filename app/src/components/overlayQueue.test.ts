/*
 * Checks the queue that lets one overlay show at a time, by mounting small components on a page
 * stack the test moves by hand and reading who has the turn. Each test builds its own stack, and
 * the queue is looked up by that object, so slots do not carry over between tests. A test flips
 * the ref that says what an overlay wants, waits a tick so the queue's post-flush marking has run,
 * then compares the turns in the order the overlays were listed.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, provide, ref, shallowReactive, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { pageKey } from '@/shell/lifecycle'
import { useOverlayTurn, type OverlayKind } from './overlayQueue'

// A stack whose top screen a test moves, and screens that each hold some overlays.
function makeStack() {
  // Reactive, because the queue's computed calls top() and must rerun when the top screen changes.
  const pages = shallowReactive<{ id: number }[]>([{ id: 1 }])
  return { pages, top: () => pages[pages.length - 1], show: (id: number) => pages.splice(0, pages.length, { id }) }
}

function screen(stack: ReturnType<typeof makeStack>, pageId: number, overlays: { kind: OverlayKind; wants: Ref<boolean> }[]) {
  const turns: Ref<boolean>[] = []
  const Overlay = defineComponent({
    props: { i: { type: Number, required: true } },
    setup(props) {
      // Called inside setup: without a current component instance there is no page to inject and
      // the overlay would not be queued.
      turns[props.i] = useOverlayTurn(() => overlays[props.i].wants.value, overlays[props.i].kind)
      return () => null
    },
  })
  mount(defineComponent({
    setup() {
      // Provided by a parent component, since inject reads from ancestors and not from the
      // component's own provide.
      provide(pageKey, { entry: { id: pageId }, stack, title: ref('') } as never)
      return () => overlays.map((_, i) => h(Overlay, { i }))
    },
  }))
  return () => turns.map((t) => t.value)
}

describe('one overlay at a time', () => {
  it('a later dialog waits for the one showing, and shows when it closes', async () => {
    const stack = makeStack()
    const a = ref(true)
    const b = ref(false)
    const shown = screen(stack, 1, [{ kind: 'dialog', wants: a }, { kind: 'dialog', wants: b }])
    b.value = true
    await nextTick()
    expect(shown()).toEqual([true, false])
    a.value = false
    await nextTick()
    expect(shown()).toEqual([false, true])
  })

  it('a guide waits for the dialogs, and steps aside for one that comes while it shows', async () => {
    const stack = makeStack()
    const guide = ref(true)
    const dialog = ref(true)
    const shown = screen(stack, 1, [{ kind: 'guide', wants: guide }, { kind: 'dialog', wants: dialog }])
    await nextTick()
    expect(shown()).toEqual([false, true])
    dialog.value = false
    await nextTick()
    expect(shown()).toEqual([true, false])
    // The dialog now has a later since than the guide, yet ranks at 1e12 plus since against the
    // guide's 3e12 plus since.
    dialog.value = true
    await nextTick()
    expect(shown()).toEqual([false, true])
    dialog.value = false
    await nextTick()
    expect(shown()).toEqual([true, false])
  })

  it('an overlay of a screen that is not on top neither shows nor holds up the top screen', async () => {
    const stack = makeStack()
    const behind = ref(true)
    const front = ref(true)
    const behindShown = screen(stack, 1, [{ kind: 'dialog', wants: behind }])
    // Both screens share one stack and so one queue; only the page id keeps their slots apart.
    const frontShown = screen(stack, 2, [{ kind: 'guide', wants: front }])
    stack.show(2)
    await nextTick()
    expect([behindShown(), frontShown()]).toEqual([[false], [true]])
    front.value = false
    stack.show(1)
    await nextTick()
    expect([behindShown(), frontShown()]).toEqual([[true], [false]])
  })
})
