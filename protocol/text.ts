/**
 * Text as the merchant sees it, counted the same way by the app and the server: one character per
 * code point, so an emoji or a rare hanzi outside the basic plane is one character, not two.
 */

/** Characters of a text; a lone surrogate counts as one. */
export function textLength(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) i++
    }
    n++
  }
  return n
}

/** The first `max` characters. */
export function cutText(text: string, max: number): string {
  return [...text].slice(0, Math.max(0, max)).join('')
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// control characters other than tab and line breaks, which a multi-line field may hold
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{Cs}\p{Z}]/u
const ENDS = /^[\s\p{Cf}]+|[\s\p{Cf}]+$/gu

/** No half of a surrogate pair and no control character: text that can be stored and shown as sent. */
export function isCleanText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !CONTROL.test(text)
}

/** Holds at least one character that shows (not only spaces, line breaks or invisible marks). */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text)
}

/** Spaces and invisible marks (zero-width spaces, byte-order marks) removed from both ends. */
export function trimText(text: string): string {
  return text.replace(ENDS, '')
}
