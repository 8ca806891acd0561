import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { fenToYuan } from '../services/money.js';

// Development only: WeChat's cashier as the sandbox plays it. The H5 address and the QR text of
// a sandbox order lead here; "确认支付" pays the order at the sandbox, which sends its signed
// notification through the real notification route, and an H5 payer goes back to the page
// named by redirect_url, as WeChat's cashier does. Opened without an order, the page lists the
// orders waiting for a scan, for a developer at a desktop with no phone to scan the QR code.

const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A value written into the page's script: a "</script>" inside it must not end the script. */
const inScript = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');

function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付（开发沙箱）</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#ededed;color:#1c1f23}header{background:#07c160;color:#fff;padding:14px 16px;font-size:15px}main{padding:16px}
.card{background:#fff;border-radius:10px;padding:24px 16px;text-align:center;margin-bottom:12px}.amount{font-size:34px;font-weight:700;margin:8px 0}.what{color:#6b7280;font-size:14px}
button{display:block;width:100%;height:46px;border:0;border-radius:8px;font-size:17px;margin-top:12px}.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#1c1f23}
.note{font-size:12px;color:#8a8f99;text-align:center;margin-top:16px}a.row{display:flex;justify-content:space-between;background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:8px;color:inherit;text-decoration:none}</style></head>
<body><header>微信支付 · 开发沙箱</header><main>${body}<p class="note">开发模式：此页代替微信收银台，确认后由沙箱发送真实的支付通知。</p></main></body></html>`;
}

export async function devCashierRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: { prepay_id?: string; pr?: string; redirect_url?: string } }>('/dev/wechatpay/cashier', async (request, reply) => {
    const sandbox = ctx.pay.sandbox;
    if (!sandbox) throw new Refusal('未启用支付沙箱');
    const prepayId = String(request.query.prepay_id ?? request.query.pr ?? '');
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!prepayId) {
      const rows = sandbox.waiting().map((o) => `<a class="row" href="?pr=${html(o.prepayId)}"><span>${html(o.description)}（${o.product === 'native' ? '扫码' : 'H5'}）</span><b>￥${fenToYuan(o.totalFen)}</b></a>`);
      return page(rows.length ? `<p class="what">等待支付的订单（模拟扫码）</p>${rows.join('')}` : '<div class="card what">没有等待支付的订单</div>');
    }
    const found = sandbox.describe(prepayId);
    const state = sandbox.order(prepayId);
    if (!found || !state) return page('<div class="card what">支付单不存在或已失效</div>');
    // Only an address of this server goes back: the sandbox is no open redirect.
    const back = String(request.query.redirect_url ?? '');
    const backOk = back.startsWith('/') || back.startsWith(`${request.protocol}://${request.host}/`) ? back : '';
    const closedText = state.state === 'SUCCESS' ? '该订单已支付' : state.state === 'CLOSED' ? '订单已关闭' : state.expired ? '订单已过期' : '';
    return page(`<div class="card"><div class="what">${html(found.description)}</div><div class="amount">￥${fenToYuan(found.totalFen)}</div>${closedText ? `<div class="what">${closedText}</div>` : ''}</div>
${closedText ? '' : '<button class="pay" id="pay">确认支付</button>'}<button class="cancel" id="cancel">${closedText ? '返回' : '取消支付'}</button>
<p class="what" id="result" role="status"></p>
<script>
const back = ${inScript(backOk)};
const done = (text) => { document.getElementById('result').textContent = text; if (back) setTimeout(() => location.assign(back), 600); };
document.getElementById('cancel').onclick = () => (back ? location.assign(back) : history.back());
const pay = document.getElementById('pay');
if (pay) pay.onclick = async () => {
  pay.disabled = true;
  const r = await fetch('/dev/wechatpay/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay_id: ${inScript(prepayId)} }) }).then((x) => x.json()).catch(() => null);
  if (r && r.code === 1) { pay.remove(); done('支付成功'); } else { pay.disabled = false; document.getElementById('result').textContent = (r && r.msg) || '支付失败'; }
};
</script>`);
  });

  // `notify: false` pays without the notification, as if it were lost on the way: the order is
  // then found by the cashier's question, the sweep, or the console's 对账.
  app.post<{ Body: { prepay_id?: string; notify?: boolean } }>('/dev/wechatpay/pay', async (request) => {
    const sandbox = ctx.pay.sandbox;
    if (!sandbox) throw new Refusal('未启用支付沙箱');
    const failed = await sandbox.pay(String(request.body?.prepay_id ?? ''), { notify: request.body?.notify !== false });
    if (failed) throw new Refusal(failed);
    return ok(null, '支付成功');
  });
}
