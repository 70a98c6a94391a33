import { escapeHtml } from './pages'

/**
 * One phone-sized page of the web-page host, styled like the app. `script` runs after the body;
 * it finds `qm.call(operation path, body)` (posts to the API host with the page's token) and
 * `qm.param(name)` ready. The token in the address is read by the script and never written out.
 */
export function renderShell(title: string, body: string, opts: { apiOrigin: string; script?: string; head?: string }): string {
  return `<!doctype html><html lang="zh-CN" data-api="${escapeHtml(opts.apiOrigin)}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>${escapeHtml(title)}</title>
<script>${IN_APP_SCRIPT}</script><style>${SHELL_CSS}</style>${opts.head ?? ''}
</head><body><header class="qm-bar">${escapeHtml(title)}</header><main class="qm-main">${body}</main>
<div id="qm-toast" class="qm-toast" hidden></div>
<script>${SHELL_SCRIPT}</script>${opts.script ? `<script>${opts.script}</script>` : ''}</body></html>`
}

// The app's web-page screens draw their own title bar: a page opened there (the generic screen
// always appends `version`; the others frame the page as it is) leaves its bar out, decided in the
// head before anything is drawn, so only one bar shows.
const IN_APP_SCRIPT = `if(new URLSearchParams(location.search).has('version')||window.top!==window.self)document.documentElement.className+=' qm-in-app'`

const SHELL_CSS = `.qm-in-app .qm-bar{display:none}*{box-sizing:border-box}body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#323233;background:#f7f8fa;max-width:480px;margin:0 auto}
.qm-bar{position:sticky;top:0;z-index:2;height:46px;line-height:46px;text-align:center;font-size:16px;font-weight:500;background:#fff;border-bottom:1px solid #ebedf0}
.qm-main{padding:12px}.qm-card{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:12px}
.qm-field{display:flex;align-items:center;padding:10px 0;border-bottom:1px solid #f2f3f5}.qm-field label{width:6em;color:#646566;flex:none}
.qm-field input,.qm-field select,.qm-field textarea{flex:1;min-width:0;border:0;outline:0;font:inherit;background:transparent}
.qm-btn{display:block;width:100%;height:44px;margin:16px 0;border:0;border-radius:22px;background:#1989fa;color:#fff;font-size:16px;text-align:center;line-height:44px;text-decoration:none;cursor:pointer}
.qm-btn.plain{background:#fff;color:#1989fa;border:1px solid #1989fa}.qm-btn[disabled]{opacity:.5}
.qm-muted{color:#969799;font-size:12px}.qm-empty{text-align:center;color:#969799;padding:40px 0}
table.qm-table{width:100%;border-collapse:collapse;background:#fff}.qm-table th,.qm-table td{padding:8px;border-bottom:1px solid #ebedf0;text-align:left}
.qm-toast{position:fixed;left:50%;top:45%;transform:translate(-50%,-50%);max-width:70%;padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;pointer-events:none;z-index:9}`

// The API origin is written on the page by the host (data-api), so a page works on whatever host and
// port the server runs.
const SHELL_SCRIPT = `(function(){var q=new URLSearchParams(location.search);var token=q.get('token')||'';
var api=document.documentElement.getAttribute('data-api')||'';
function toast(t){var el=document.getElementById('qm-toast');el.textContent=t;el.hidden=false;clearTimeout(toast.t);toast.t=setTimeout(function(){el.hidden=true},2000)}
function call(path,body){return fetch(api+path,{method:'POST',headers:{'Content-Type':'application/json','Token':token},body:JSON.stringify(body||{})})
.then(function(r){return r.json()}).then(function(env){if(env.code!==200)throw new Error(env.message||'服务器繁忙，请稍后再试');return env})}
window.qm={call:call,toast:toast,token:token,param:function(n){return q.get(n)}}})();`
