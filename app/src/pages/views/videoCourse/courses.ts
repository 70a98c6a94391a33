// The course list's entries and the printer questions with their fixed answers.
import { baseH5Url } from '@/common/env'
import { webViewRoute } from '@/common/h5'

export interface Course {
  imgUrl?: string
  title?: string
  subtitle?: string
  type?: string
  url?: string
}

export const PLAYER_ROUTE = '/pages/views/videoCourse/playVideo'

/** The stored list, or none when the key holds anything but a list. */
export function coursesFrom(stored: unknown): Course[] {
  return Array.isArray(stored) ? stored.filter((c): c is Course => !!c && typeof c === 'object') : []
}

/**
 * Where a tap on a course goes: the player for "inner-new", the web page otherwise. An address given
 * as a bare path is a page of the backend's web-page host.
 */
export function courseTarget(course: Course): string {
  const url = String(course.url ?? '')
  if (course.type === 'inner-new') return `${PLAYER_ROUTE}?url=${encodeURIComponent(url)}`
  return webViewRoute(url.startsWith('/') && !url.startsWith('//') ? baseH5Url() + url : url)
}

export const QUESTIONS: { q: string; a: string[] }[] = [
  {
    q: '1.WiFi版打印机如何联网？',
    a: [
      '注意：WiFi名称中不能有中文、下划线或空格。',
      '第一步：手机先连上这个WiFi，长按打印机的配网键5秒，听到进入配网模式的语音提示、看到红蓝灯交替闪烁后松开。',
      '第二步：打开Qumo服务号里的配网功能，输入WiFi密码完成绑定。',
      '第三步：听到配网成功的语音提示、蓝灯闪烁，说明已经联网。',
    ],
  },
  { q: '2.GPRS版打印机如何联网？', a: ['GPRS版打印机自带流量卡，开机后等待10到20秒就会自动联网，蓝灯闪烁即表示联网成功。'] },
  {
    q: '3.全网版打印机如何联网？',
    a: ['全网版开机默认是WiFi模式。快速按四下按键、第五下按住不放，即可切换到GPRS模式，听到语音提示并看到蓝灯慢闪即切换成功。'],
  },
  {
    q: '4.WiFi无法配置成功，如何处理？',
    a: [
      '先重启打印机，重新进入配网模式，再仔细输入一次WiFi名称和密码；仍不成功时，可恢复出厂设置后再试。',
      '5G频段的路由器、公共WiFi或光猫自带的WiFi信号往往不稳定，建议另外加一台路由器。',
    ],
  },
  {
    q: '5.GPRS无法连接，怎么办？',
    a: ['请通过服务号qumohelp联系客服，确认流量卡是否欠费；若未欠费，可把打印机换个位置试试；仍不行时恢复出厂设置。'],
  },
  {
    q: '6.断网后，如何重新连接？',
    a: ['网络恢复后打印机会自动重连；若没有连上，请重启打印机或重新配网。全网版在WiFi断开时会自动切换到GPRS。'],
  },
  { q: '7.打印机出现异常如何处理？', a: ['先重启打印机；仍有问题时，快速按三下按键、第四下按住不放，即可恢复出厂设置。'] },
  {
    q: '8.打印机没电了，指示灯不亮，如何处理？',
    a: ['电源适配器的指示灯不亮，说明电源坏了，可联系客服更换；电源灯亮但打印机不亮、没有反应，则需要寄回维修。'],
  },
  { q: '9.打印机不响，其他正常，怎么处理？', a: ['先调大音量；仍然没有声音，说明喇叭损坏，需要寄回维修。'] },
  {
    q: '10.如何完成打印机自动接单打印的设置？',
    a: [
      '按两下按键，打印出设备信息小票。',
      '在Qumo应用的接单页进入打印机绑定，扫描小票上的二维码完成绑定，再到小票设置中打开自动接单。',
    ],
  },
  { q: '11.订单无法打印如何处理？', a: ['请检查打印机是否通电、是否还有纸。'] },
  { q: '12.平时Qumoapp要一直开着吗？', a: ['不需要。设置完成后，即使手机关机、不打开应用，打印机也会自动接单打印。'] },
  { q: '13.其他问题', a: ['请拨打客服热线400-100-2000，或在服务号qumohelp留言。'] },
]
