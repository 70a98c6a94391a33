import { cityData, type Region } from '../../../protocol/cityData'
import { z } from 'zod'
import { hasVisibleText, isCleanText, textLength, trimText } from '../../../protocol/text'

/** A fields object; an empty body counts as no fields. Unknown fields are dropped. */
export function fields<T extends z.ZodRawShape>(shape: T) {
  return z.preprocess((v) => (v === undefined || v === null || v === '' ? {} : v),
    z.object(shape, { invalid_type_error: '请求体应为 JSON 对象' }))
}

/** The body is ignored. */
export const noBody = z.unknown()

/** A bare text (or number) as the whole body, or a JSON string. */
export const bareText = z.union([z.string(), z.number().transform(String)], {
  errorMap: () => ({ message: '请求体应为文本' }),
})

export const phone = z.string({ required_error: '请输入手机号', invalid_type_error: '请输入手机号' })
  .regex(/^1\d{10}$/, '请输入正确的手机号')

export const smsCode = z.string({ required_error: '请输入验证码', invalid_type_error: '请输入验证码' })
  .regex(/^\d{4}$/, '请输入4位数字验证码')

/** Store codes travel as text; a number is accepted and read as text. */
export const storeCode = z.union([z.string(), z.number().finite().transform(String)], {
  errorMap: () => ({ message: '缺少门店编码' }),
}).pipe(z.string().trim().min(1, '缺少门店编码').max(64, '门店编码不正确'))

/**
 * A whole number from `min` to `max`, given as a number or a digit text ("12", not "1e1", "-1" or
 * twenty digits). Anything else is refused with `message`.
 */
export function integer(min: number, max: number, message: string) {
  const digitText = z.string().regex(/^\d{1,16}$/).transform(Number)
  return z.union([z.number(), digitText], { errorMap: () => ({ message }) })
    .refine((n) => Number.isSafeInteger(n) && n >= min && n <= max, message)
}

/** Ids may come as numbers or digit texts. */
export const id = integer(0, Number.MAX_SAFE_INTEGER, '缺少或错误的编号')

/** The largest number of the region table (provinces, cities and districts numbered together). */
export const REGION_ID_MAX = (function largest(list: readonly Region[]): number {
  return list.reduce((m, r) => Math.max(m, r.value, r.children ? largest(r.children) : 0), 0)
})(cityData)

/** Region ids: a number of the region table (0 for none chosen yet), a digit text, or empty/none. */
export const regionId = z.union([
  z.null(), z.literal('').transform(() => null), integer(0, REGION_ID_MAX, '所属区域不正确，请重新选择'),
], { errorMap: () => ({ message: '所属区域不正确，请重新选择' }) })
  .optional().transform((v) => v ?? null)

function checkText(s: string, max: number, label: string, c: z.RefinementCtx): void {
  if (!isCleanText(s)) c.addIssue({ code: z.ZodIssueCode.custom, message: `${label}包含无法识别的字符` })
  else if (textLength(s) > max) c.addIssue({ code: z.ZodIssueCode.custom, message: `${label}不能超过${max}个字` })
}

/** A text as sent, at most `max` characters as the merchant counts them, without control characters. */
export const text = (max: number, label: string) =>
  z.string({ invalid_type_error: `${label}格式不正确` }).superRefine((s, c) => checkText(s, max, label, c))

/** A text that must be filled in: trimmed, with at least one visible character; `missing` otherwise. */
export const requiredText = (max: number, missing: string, label = missing.replace(/^请(输入|选择|填写)/, '') || '内容') =>
  z.string({ required_error: missing, invalid_type_error: missing }).transform(trimText).superRefine((s, c) => {
    if (!hasVisibleText(s)) c.addIssue({ code: z.ZodIssueCode.custom, message: missing })
    else checkText(s, max, label, c)
  })

/** A text that may be left out: trimmed; absent or blank gives the empty text. */
export const optionalText = (max: number, label: string) =>
  z.string({ invalid_type_error: `${label}格式不正确` }).optional()
    .transform((v) => (v === undefined ? '' : trimText(v)))
    .superRefine((s, c) => checkText(s, max, label, c))
    .transform((v) => (hasVisibleText(v) ? v : ''))

export const storeBody = fields({ storeCode })

/** A dish's name on the menu, wherever it is edited. */
export const dishName = requiredText(30, '请输入菜品名称', '菜品名称')
