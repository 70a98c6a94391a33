/** The operator named in the agreements. */
export const PRODUCT = 'Qumo'
export const COMPANY = '杭州澄屿网络科技有限公司'
export const SERVICE_MAIL = 'service@qumo.example'
export const HOTLINE = '400-100-2000'
