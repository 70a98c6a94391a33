import { z } from 'zod'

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
export const storeCode = z.union([z.string(), z.number().transform(String)], {
  errorMap: () => ({ message: '缺少门店编码' }),
}).pipe(z.string().trim().min(1, '缺少门店编码').max(64, '门店编码不正确'))

/** Ids may come as numbers or digit texts. */
export const id = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)], {
  errorMap: () => ({ message: '缺少或错误的编号' }),
}).pipe(z.number().int().nonnegative())

/** Region ids: a number, a digit text, or empty/none. */
export const regionId = z.union([z.number().int(), z.string().regex(/^\d*$/).transform((s) => (s === '' ? null : Number(s))), z.null()])
  .optional().transform((v) => v ?? null)

export const text = (max: number, label: string) =>
  z.string({ invalid_type_error: `${label}格式不正确` }).max(max, `${label}不能超过${max}个字`)

export const storeBody = fields({ storeCode })
