import { showConfirmDialog } from 'vant'

/**
 * A browser has no scanner of its own: the code is typed or pasted in. Resolves with the text;
 * rejects when cancelled.
 */
export async function typedScan(): Promise<string> {
  const input = document.createElement('textarea')
  input.rows = 3
  input.placeholder = '请输入或粘贴二维码内容'
  input.setAttribute('data-test', 'scan-input')
  input.style.cssText = 'width:100%;box-sizing:border-box;border:1px solid #ddd;border-radius:6px;padding:8px;font-size:14px;'
  const holder = document.createElement('div')
  holder.style.padding = '0 16px 12px'
  holder.appendChild(input)
  const pending = showConfirmDialog({
    title: '扫一扫',
    message: () => null as never,
    teleport: 'body',
    className: 'qm-scan-dialog',
    confirmButtonColor: '#EE5053',
  })
  requestAnimationFrame(() => {
    const box = document.querySelector('.qm-scan-dialog .van-dialog__content')
    box?.appendChild(holder)
    input.focus()
  })
  try {
    await pending
  } catch {
    holder.remove()
    throw new Error('cancelled')
  }
  holder.remove()
  return input.value.trim()
}
