/*
 * Renders the wallet's pages as HTML on the server. `payPage` and `messagePage` build a body and
 * hand it to `layout`, which adds the shared frame, title and stylesheet. Values placed in an
 * `html` template are escaped, while `raw` is used for constants of this module. When `payPage`
 * receives a top-up offer, the top-up form replaces the confirming button, and the forms post to
 * addresses under the session's own path.
 */
import { html, raw } from 'hono/html'
import type { WalletPageDescription, WalletSessionRow, WalletWording } from './kinds'
import type { TopUpOffer } from './topUp'

/**
 * Two fixed decimals and no grouping: 1500000 gives "15000.00" and 5 gives "0.05". The top-up form
 * prefills its amount field with this text, so it must stay in a shape that `readAmountCents`
 * accepts.
 */
export const formatYuan = (cents: number) => (cents / 100).toFixed(2)

const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#222;min-height:100vh}
main{max-width:375px;margin:0 auto;padding:24px 16px}
header{text-align:center;padding:12px 0 20px;font-size:18px;font-weight:600}
.card{background:#fff;border-radius:12px;padding:24px 16px;box-shadow:0 2px 8px rgba(0,0,0,.04)}
.subject{font-size:15px;color:#555;text-align:center;word-break:break-all}
.card--plain .subject{font-size:20px;font-weight:600;color:#222;margin-bottom:20px}
.amount{font-size:34px;font-weight:700;text-align:center;margin:12px 0 20px}
.amount small{font-size:20px;margin-right:2px}
dl{border-top:1px solid #eee;padding-top:12px}
dl div{display:flex;justify-content:space-between;gap:12px;font-size:14px;padding:6px 0}
dt{color:#888;flex:none}dd{text-align:right;word-break:break-all}
.message{font-size:15px;text-align:center;line-height:1.6;padding:12px 0}
form,.back{display:block;margin-top:16px}
button,.back{width:100%;height:44px;border-radius:22px;font-size:16px;border:0;text-align:center;line-height:44px;text-decoration:none}
.primary{background:linear-gradient(90deg,#e8b86d,#c9954a);color:#fff}
.secondary,.back{background:#fff;color:#555;border:1px solid #ddd}
.short{margin-top:16px;font-size:15px;text-align:center;color:#b3261e}
fieldset{border:0;margin-top:12px}
legend,.field{font-size:14px;color:#555;margin-bottom:8px}
.choice{display:flex;align-items:center;gap:8px;min-height:44px;padding:0 12px;border:1px solid #ddd;border-radius:8px;margin-top:8px;font-size:15px}
.field{display:block;margin-top:12px}
.field input{display:block;width:100%;height:44px;margin-top:6px;padding:0 12px;border:1px solid #ddd;border-radius:8px;font-size:16px}
.hint{margin-top:12px;font-size:13px;color:#5f5f5f;text-align:center;line-height:1.5}
`

export type Page = ReturnType<typeof html>

function layout(nonce: string, title: string, body: Page): Page {
  // The stylesheet needs `raw` because escaping would turn the quotes around its font names into
  // entities, which browsers do not decode inside a style element. The nonce must match the one in
  // the response's content security policy, or a policy that blocks inline styles drops the block.
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style nonce="${nonce}">${raw(STYLE)}</style></head>
<body><main><header>钱包服务</header>${body}</main></body></html>`
}

/**
 * The confirming page: what is paid for (with the amount and pay method) or opened, the kind's
 * confirming button and "返回".
 */
export function payPage(
  nonce: string,
  session: WalletSessionRow,
  description: WalletPageDescription,
  wording: WalletWording,
  topUp?: TopUpOffer,
): Page {
  // Rows show in array order, with the balance last and present only beside a top-up offer.
  const rows: [string, string][] = [
    ...(wording.charges ? [['支付方式', '钱包支付'] as [string, string]] : []),
    ...(description.lines ?? []),
    ...(topUp ? [['钱包余额', `￥${formatYuan(topUp.balanceCents)}`] as [string, string]] : []),
  ]
  const lines = rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)
  // The figure comes from the stored session, the same `amount_cents` a kind's `apply` receives. A
  // kind that charges nothing leaves the space empty.
  const amount = wording.charges
    ? html`<p class="amount"><small>￥</small>${formatYuan(session.amount_cents)}</p>`
    : ''
  const action = `/wallet/pay/${encodeURIComponent(session.id)}`
  // Placed on the page only without an offer, so a short balance leaves no confirming button.
  const confirm = html`<form method="post" action="${action}/confirm"><button class="primary" type="submit">${wording.confirm}</button></form>`
  return layout(
    nonce,
    wording.title,
    html`<section class="card${wording.charges ? '' : ' card--plain'}">
<p class="subject">${description.title}</p>
${amount}<dl>${lines}</dl>
${topUp ? topUpForm(action, topUp) : confirm}
<form method="post" action="${action}/cancel"><button class="secondary" type="submit">返回</button></form>
</section>`,
  )
}

/** A short balance: top up from one of the member's cards, then the page asks for the payment again. */
function topUpForm(action: string, offer: TopUpOffer): Page {
  const short = html`<p class="short">钱包余额不足，还差￥${formatYuan(offer.shortCents)}</p>`
  // Without a card there is nothing to submit, so a hint replaces the form; the page's "返回" button
  // remains.
  if (offer.cards.length === 0) {
    return html`${short}<p class="message">请先在“我的钱包”中添加银行卡，再从银行卡充值后支付</p>`
  }
  // The first card starts checked, so an untouched form still sends a `card` id.
  const choices = offer.cards.map(
    (card, i) =>
      html`<label class="choice"><input type="radio" name="card" value="${card.id}"${i === 0 ? raw(' checked') : ''}>${card.label}</label>`,
  )
  const demo = offer.demo ? html`<p class="hint">演示环境：充值不会从银行卡真实扣款</p>` : ''
  // The field names `card` and `amount` are the ones `topUpForSession` reads. The amount starts at
  // the exact shortfall, and the member may change it.
  return html`${short}<form method="post" action="${action}/topup">
<fieldset><legend>从银行卡充值</legend>${choices}</fieldset>
<label class="field">充值金额（元）<input name="amount" inputmode="decimal" autocomplete="off" required value="${formatYuan(offer.shortCents)}"></label>
<button class="primary" type="submit">充值</button></form>${demo}`
}

/** A closing page (done, expired, refused, unknown) with a way back when there is one. */
export function messagePage(nonce: string, title: string, message: string, returnUrl?: string): Page {
  const back = returnUrl ? html`<a class="back" href="${returnUrl}">返回</a>` : ''
  return layout(nonce, title, html`<section class="card"><p class="message">${message}</p>${back}</section>`)
}
