import { baseH5Url } from './env'

export const h5Paths = {
  reportUrl: '/report/business',
  diagnosticUrl: '/diagnostic-report',
  addStoreUrl: '/map-search?addStore=true',
  completeUrl: '/add-store',
  foodManageUrl: '/food',
  financeConfirmUrl: '/verify-account',
  stayPrintOrderUrl: '/detail-stay-order',
  consultUrl: '/consult',
  bindCodeUrl: '/bind-code',
  storeUrl: '/store',
  bindRightsUrl: '/bind-rights',
  aboutUrl: '/about',
  contactUrl: '/contact',
} as const

export type H5Page = keyof typeof h5Paths

/** Full address of one of the backend's web pages. */
export function h5Url(name: H5Page): string {
  return baseH5Url() + h5Paths[name]
}

/** Return addresses of the platform authorisations. */
export const eleRedirectUrl = (): string => baseH5Url() + '/platform-redirect'
export const mtRedirectUrl = (): string => baseH5Url() + '/frame'

/** The general web-page screen's route for a backend page. */
export function webViewRoute(address: string): string {
  return '/pages/common/web-view/web-view?url=' + encodeURIComponent(address)
}
