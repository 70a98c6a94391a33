/** Pictures the server hands out in widgets, examples and user records: our own plain SVG art. */

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Sizes and positions are shares of the width and height, so one drawing serves wide strips and
 * squares. The texts are escaped but the colours go in as given, so pass plain colour values. The
 * gradient's id is the same in the other drawings here, which works while each picture is a
 * document of its own; inlined together in one page, they would clash.
 */
function banner(w: number, h: number, title: string, sub: string, from: string, to: string): string {
  // The title size follows the height alone, and text is not wrapped or shrunk, so a long title
  // can run past a narrow banner. At a height of 300 the title is 66 with its baseline at 138, and
  // the subtitle is 36 at 210.6.
  const t = Math.round(h * 0.22)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" rx="${Math.round(h * 0.08)}" fill="url(#g)"/>
<circle cx="${w * 0.86}" cy="${h * 0.3}" r="${h * 0.5}" fill="#fff" opacity=".12"/>
<circle cx="${w * 0.95}" cy="${h * 0.9}" r="${h * 0.3}" fill="#fff" opacity=".1"/>
<text x="${w * 0.06}" y="${h * 0.46}" font-family="sans-serif" font-size="${t}" font-weight="700" fill="#fff">${esc(title)}</text>
<text x="${w * 0.06}" y="${h * 0.46 + t * 1.1}" font-family="sans-serif" font-size="${Math.round(t * 0.55)}" fill="#fff" opacity=".9">${esc(sub)}</text>
</svg>`
}

/**
 * The launch advertisement fills a phone screen edge to edge, so it has no rounded corners, and the
 * screen shows it cropped to the phone's shape (narrower or wider than 750 × 1334): everything
 * that must be read sits in the middle, inside the part every phone shows.
 */
function poster(w: number, h: number, title: string, sub: string, from: string, to: string): string {
  // Here the text size follows the width: 750 gives 51 for the title and 26 for the subtitle. The
  // badge is 120 wide and starts at 315, which centres it; the title's baseline lies 100 below its
  // lower edge.
  const t = Math.round(w * 0.068)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.85}" cy="${h * 0.14}" r="${w * 0.42}" fill="#fff" opacity=".1"/>
<circle cx="${w * 0.1}" cy="${h * 0.9}" r="${w * 0.36}" fill="#fff" opacity=".08"/>
<g transform="translate(${w / 2 - 60} ${h * 0.3})"><rect width="120" height="120" rx="28" fill="#fff"/>
<circle cx="57" cy="57" r="30" fill="none" stroke="${to}" stroke-width="12"/><path d="M73 73l19 19" stroke="${to}" stroke-width="12" stroke-linecap="round"/></g>
<text x="${w / 2}" y="${h * 0.3 + 220}" text-anchor="middle" font-family="sans-serif" font-size="${t}" font-weight="700" fill="#fff">${esc(title)}</text>
<text x="${w / 2}" y="${h * 0.3 + 220 + t * 1.3}" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(t * 0.5)}" fill="#fff" opacity=".9">${esc(sub)}</text>
</svg>`
}

/** A square tile for a small box: the name alone, large enough to read at the size it is shown. */
function tile(size: number, name: string, from: string, to: string): string {
  // Fits the name to the width: four characters at 140 give 140 / 4.6, rounded to 30, so about 120
  // wide with 10 to spare on either side. The minimum of 4 stops shorter names from growing beyond
  // 35.
  const t = Math.round(size / Math.max(4, name.length + 0.6))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${size}" height="${size}" rx="${Math.round(size * 0.12)}" fill="url(#g)"/>
<circle cx="${size * 0.85}" cy="${size * 0.15}" r="${size * 0.3}" fill="#fff" opacity=".14"/>
<text x="${size / 2}" y="${size / 2 + t * 0.36}" text-anchor="middle" font-family="sans-serif" font-size="${t}" font-weight="700" fill="#fff">${esc(name)}</text>
</svg>`
}

/**
 * A corner radius of half the side turns the square into a disc. The head ends at 68 and the
 * shoulders begin at 72, leaving a thin gap of background.
 */
function avatar(bg: string, fg: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="60" fill="${bg}"/><circle cx="60" cy="46" r="22" fill="${fg}"/>
<path d="M20 104c6-22 22-32 40-32s34 10 40 32" fill="${fg}"/></svg>`
}

/**
 * As const makes these pairs tuples, which is what lets them be spread into the last two colour
 * parameters; a plain string array would not compile there.
 */
const orange = ['#ff8a3d', '#ff5a1f'] as const
const blue = ['#4a8cff', '#2b5fd9'] as const
const green = ['#2ec27e', '#139a5c'] as const
const purple = ['#9b6bff', '#6a3fd9'] as const

/**
 * Meant for a single character, as the size is fixed at 40. The pale shape is drawn before the
 * letter, so the letter stays on top.
 */
function logo(letter: string, bg: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" rx="20" fill="${bg}"/><path d="M18 62h40l10-18H30z" fill="#fff" opacity=".35"/>
<text x="48" y="60" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="700" fill="#fff">${esc(letter)}</text></svg>`
}

/**
 * Drawn once when the module loads and then served from memory. A key is the exact name asked for
 * under /assets/, so renaming one makes its old address answer 404. Clients may keep a picture for
 * an hour, so changed art under the same name can take that long to appear.
 */
export const assets: Record<string, string> = {
  'delivery-dada.svg': logo('达', '#1f7cf6'),
  'delivery-shunda.svg': logo('顺', '#f2a20c'),
  'delivery-kuaipao.svg': logo('快', '#12b886'),
  'avatar-default.svg': avatar('#ffe3d1', '#ff7a33'),
  'avatar-sale.svg': avatar('#dbe8ff', '#3d7bf2'),
  'ad-launch.svg': poster(750, 1334, 'Qumo 多平台接单', '一块屏幕，接住所有外卖订单', ...orange),
  'login-banner.svg': banner(750, 300, '欢迎使用 Qumo', '登录后免费使用全部接单工具', ...orange),
  'home-1.svg': banner(710, 140, '打印机一键绑定', '新订单自动出小票', ...blue),
  'home-2.svg': banner(710, 140, '聚合配送上线', '多家运力同时呼叫', ...green),
  // each drawn in the proportions of the box that shows it: the printer screen's 702 × 280, the
  // tools tab's 710 × 300 and the home examples' squares
  'print-1.svg': banner(702, 280, '云打印机使用指南', '扫码绑定，三步完成', ...blue),
  'tools-1.svg': banner(710, 300, '每日日报', '每天早上九点准时送达', ...purple),
  'tools-2.svg': banner(710, 300, '门店诊断', '看看哪里还能做得更好', ...orange),
  'course-1.svg': banner(690, 388, '视频教程：绑定打印机', '2 分钟学会', ...blue),
  'course-2.svg': banner(690, 388, '视频教程：设置自动接单', '3 分钟学会', ...green),
  'wx-store-1.svg': banner(710, 300, '一键开通微信小店', '老顾客下单不再被抽佣', ...green),
  'example-openStore.svg': tile(140, '一键开店', ...green),
  'example-dailyReport.svg': tile(140, '每日日报', ...purple),
  'example-takeoutOrder.svg': tile(140, '融合接单', ...orange),
  'example-shopDiagnosis.svg': tile(140, '门店诊断', ...blue),
  'example-dataReport.svg': tile(140, '数据报表', ...purple),
  'example-shippingUnite.svg': tile(140, '聚合配送', ...green),
  'dish-1.svg': banner(240, 240, '水饺', '招牌', ...orange),
  'dish-2.svg': banner(240, 240, '面饭', '主食', ...blue),
  'dish-3.svg': banner(240, 240, '小菜', '饮品', ...green),
}
