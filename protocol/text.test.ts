/*
 * Pins down how text is counted, cut, checked and trimmed, with emoji, rare hanzi, lone surrogates
 * and invisible marks as the hard cases.
 */
import { describe, expect, it } from 'vitest'
import { cutText, hasVisibleText, isCleanText, textLength, trimText } from './text'

describe('text as the merchant counts it', () => {
  it.each([
    ['', 0],
    ['打印机', 3],
    ['好👍', 2],
    ['𠮷野家', 3],
    ['👨‍🍳', 3], // a joined emoji is several code points, as the input field counts it too
    ['\uD800', 1],
    ['a\uDC00b', 3],
  ])('%j has %i characters', (s, n) => {
    expect(textLength(s)).toBe(n)
    expect(textLength(s)).toBe([...s].length)
  })

  // Each emoji takes two UTF-16 units, so keeping 2 characters keeps 4 units.
  it('cuts by characters, never inside a pair', () => {
    expect(cutText('👍👍👍', 2)).toBe('👍👍')
  })

  // The two answers are independent: a lone surrogate after "面" makes the text unclean, yet it
  // still has something to show.
  it.each([
    ['城南面馆', true, true],
    ['  \u3000\n', true, false],
    ['\u0000', false, false],
    ['\u200B\uFEFF', true, false],
    ['\uD83D', false, false],
    ['面\uDC4D', false, true],
    ['第一行\n第二行\t', true, true],
  ])('%j: clean %s, visible %s', (s, clean, visible) => {
    expect(isCleanText(s)).toBe(clean)
    expect(hasVisibleText(s)).toBe(visible)
  })

  it('trims spaces and invisible marks at both ends only', () => {
    expect(trimText('\u200B 解放路 1号\u3000\uFEFF')).toBe('解放路 1号')
  })
})
