import { checkAnchor } from './anchor.js'
import { checkEdition } from './verifier.js'

const form = /** @type {HTMLFormElement} */ (document.getElementById('check'))
const result = /** @type {HTMLElement} */ (document.getElementById('result'))
const query = new URLSearchParams(location.search)
const tenant = Number(query.get('tenant') || '2')
const hashInput = /** @type {HTMLInputElement} */ (form.elements.namedItem('hash'))
hashInput.value = query.get('hash') || ''
// The chain node is never taken from the link: whoever sent it could name a node that lies.
const chainInput = /** @type {HTMLInputElement} */ (form.elements.namedItem('chain'))

/** @param {string} tag @param {string} text @param {string} [className] */
function add(parent, tag, text, className) {
  const element = document.createElement(tag)
  element.textContent = text
  if (className) element.className = className
  parent.append(element)
  return element
}

async function check() {
  result.replaceChildren()
  add(result, 'p', '正在校验…')
  const file = /** @type {HTMLInputElement} */ (form.elements.namedItem('saved')).files?.[0]
  try {
    const saved = file ? JSON.parse(await file.text()) : undefined
    const base = `${location.origin}/api`
    const outcome = await checkEdition({ base, tenant, hash: hashInput.value.trim(), saved })
    const chainUrl = chainInput.value.trim()
    // The anchoring account from a saved head is the one trusted, as with the head's key.
    const anchored = chainUrl
      ? await checkAnchor({ base, tenant, head: outcome.saved.head, chainUrl, address: saved?.anchorAddress })
      : undefined
    if (anchored) {
      outcome.problems.push(...anchored.problems)
      if (anchored.address) outcome.saved.anchorAddress = anchored.address
    }
    result.replaceChildren()
    const { head } = outcome.saved
    if (outcome.problems.length === 0) {
      add(
        result,
        'p',
        `校验通过：${outcome.entries.length} 条记录都在大小为 ${head.treeSize} 的签名树中，持有人前后相接。`,
        'ok',
      )
      if (anchored?.anchor)
        add(
          result,
          'p',
          `链上核对通过：树头与链 ${anchored.anchor.chainId} 上的交易 ${anchored.anchor.txHash}（树大小 ${anchored.anchor.treeSize}）一致。`,
          'ok',
        )
    } else {
      add(result, 'p', '校验未通过：', 'bad')
      const list = add(result, 'ul', '')
      for (const problem of outcome.problems) add(list, 'li', problem.message, 'bad')
    }
    const records = add(result, 'ul', '')
    for (const entry of outcome.entries) {
      const body = JSON.parse(entry.body)
      add(records, 'li', `#${entry.index} ${body.kind} ${body.time} ${body.from ?? ''} → ${body.to ?? ''}`)
    }
    // A head that failed its check must not become the one trusted next time.
    if (outcome.problems.length === 0) {
      const link = add(result, 'a', '保存此树头，下次校验时选择它')
      link.href = URL.createObjectURL(new Blob([JSON.stringify(outcome.saved)], { type: 'application/json' }))
      link.download = `tree-head-${head.tenant}-${head.treeSize}.json`
    }
  } catch (error) {
    result.replaceChildren()
    add(result, 'p', `无法校验：${error instanceof Error ? error.message : String(error)}`, 'bad')
  }
}

form.addEventListener('submit', (event) => {
  event.preventDefault()
  void check()
})
if (hashInput.value) void check()
