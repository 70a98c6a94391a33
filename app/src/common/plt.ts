/**
 * The platform choices, each pairing a displayed label with its value; "all" stands for every
 * platform.
 */
export interface PlatformOption {
  label: string
  value: 'all' | 'eleme' | 'meituan' | 'wechat' | 'noxa'
}

export const plt: readonly PlatformOption[] = [
  { label: '全部平台', value: 'all' },
  { label: '饿了么', value: 'eleme' },
  { label: '美团', value: 'meituan' },
  { label: '微信小店', value: 'wechat' },
  { label: 'Noxa', value: 'noxa' },
]
