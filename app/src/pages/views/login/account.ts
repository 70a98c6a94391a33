// Form rules shared by the login and bind-phone screens.
import type { DeviceParam } from '@/common/common'
import type { StoreRecord, UserInfo } from '@protocol/types'

export const PHONE_PATTERN = /^1\d{10}$/
export const CODE_PATTERN = /^\d{4}$/
export const PHONE_MAX = 11
export const CODE_MAX = 4
export const INVITATION_MAX = 20
export const COUNTDOWN_FROM = 60

export const BIND_PHONE_ROUTE = '/pages/views/bindPhone/bindPhone'
export const LOGIN_ROUTE = '/pages/views/login/login'

export const isPhone = (phone: string): boolean => PHONE_PATTERN.test(phone)
export const isSmsCode = (code: string): boolean => CODE_PATTERN.test(code)

export const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === ''

/** Most set-up checks treat a blank number like a missing one. */
export const hasPhone = (user: Pick<UserInfo, 'phone'> | undefined | null): boolean => !!user && !isBlank(user.phone)

export const codeBtnDisabled = (phone: string, countdown: boolean): boolean => !isPhone(phone) || countdown

export const codeText = (countdown: boolean, countdownTime: number): string =>
  countdown ? `${countdownTime}s后重新获取` : '获取验证码'

/** The toast that stops a login or a binding, or undefined when the form may be sent. */
export function formError(phone: string, code: string): string | undefined {
  if (!isPhone(phone)) return '请输入手机号'
  if (!isSmsCode(code)) return '请输入验证码'
  return undefined
}

export interface LoginForm {
  phone: string
  code: string
  invitationCode: string
  showInvitationCode: boolean
}

export interface LoginBody extends DeviceParam {
  phone: string
  smsCode: string
  otherReferralCode?: string
}

/** The referral code goes out as typed, spaces included, but only when it holds more than spaces. */
export function loginBody(form: LoginForm, param: DeviceParam): LoginBody {
  const body: LoginBody = { phone: form.phone, smsCode: form.code, clientInfo: param.clientInfo, systemInfo: param.systemInfo }
  if (form.showInvitationCode && !isBlank(form.invitationCode)) body.otherReferralCode = form.invitationCode
  return body
}

/** The referral field is offered only to a number whose account has no referral code yet. */
export const needsReferral = (reply: Record<string, unknown>): boolean => isBlank(reply.otherReferralCode)

/** The WeChat authorisation fields, copied unchanged to the top of the body. */
export function weixinBody(result: Record<string, unknown>, param: DeviceParam): Record<string, unknown> {
  const auth = result.authResult && typeof result.authResult === 'object' ? (result.authResult as Record<string, unknown>) : result
  return { ...auth, clientInfo: param.clientInfo, systemInfo: param.systemInfo }
}

export const firstStore = (reply: Record<string, unknown>): StoreRecord | undefined =>
  Array.isArray(reply.shopList) ? (reply.shopList[0] as StoreRecord | undefined) : undefined

export const firstUser = (reply: Record<string, unknown>): UserInfo | undefined =>
  Array.isArray(reply.userInfoList) ? (reply.userInfoList[0] as UserInfo | undefined) : undefined

export const errorText = (err: unknown): string =>
  typeof err === 'string' ? err : err instanceof Error ? err.message : String(err)
