/*
 * Writes the default service agreement, server/assets/agreement.pdf, with the Chinese text
 * below. Run once when the text changes and commit the result; the server itself needs no font:
 *
 *   npx tsx server/scripts/make-agreement.ts [output.pdf]
 *
 * The font is Debian's WenQuanYi Micro Hei (fonts-wqy-microhei), embedded as a subset.
 * The technician signs on the last page: the placement page only lets the boxes move within
 * the right-hand strip of the page, so the signature and date lines sit on the right.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'

const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const here = path.dirname(fileURLToPath(import.meta.url))
const output = path.resolve(process.argv[2] ?? path.join(here, '..', 'assets', 'agreement.pdf'))

const TITLE = '技师服务合作协议'
const PARTIES = [
  '甲方：Kelvane 上门服务平台（以下简称“平台”）',
  '乙方：在平台完成实名认证并签署本协议的技师（以下简称“技师”）',
]
const SECTIONS: Array<[string, string[]]> = [
  [
    '第一条 合作内容',
    [
      '1.1 平台通过技师端应用向技师派发上门服务订单，技师按订单约定的时间、地点和服务项目为客户提供服务。',
      '1.2 技师自主选择工作状态与工作时间，接单后应按时出发、到达、打卡并完成服务。',
    ],
  ],
  [
    '第二条 技师的资格与义务',
    [
      '2.1 技师应提供真实、有效的身份信息、健康证明及相关资质，并在信息变更时及时更新。',
      '2.2 技师应遵守法律法规和平台服务规范，文明服务，不得提供任何违法或违背公序良俗的服务。',
      '2.3 技师不得私下与客户交易，不得泄露客户的姓名、电话、地址等个人信息。',
      '2.4 服务中遇到危险或纠纷时，技师可通过应用一键报警，平台将协助处理。',
    ],
  ],
  [
    '第三条 平台的权利与义务',
    [
      '3.1 平台负责订单派发、客户沟通、费用结算及售后处理，并为技师提供必要的培训与支持。',
      '3.2 平台有权审核技师提交的资料；资料不实或违反服务规范的，平台可暂停派单或解除合作。',
      '3.3 平台依法保护技师的个人信息，仅为履行本协议之目的使用。',
    ],
  ],
  [
    '第四条 收入与结算',
    [
      '4.1 技师的服务收入按平台公布的分成规则计算，订单完成并经结算后计入技师账户余额。',
      '4.2 技师可通过应用将余额提现至本人绑定的支付宝或银行账户；客户的打赏全部归技师所有。',
      '4.3 因客户投诉成立或违反服务规范产生的扣款，按平台公布的规则执行。',
    ],
  ],
  [
    '第五条 协议期限与解除',
    [
      '5.1 本协议自技师签署之日起生效，有效期一年，期满双方无异议的自动续展。',
      '5.2 技师可通过应用申请解约；解约前已接订单应当完成，已产生的收入照常结算。',
      '5.3 一方严重违约的，另一方有权立即解除本协议，并要求违约方承担相应责任。',
    ],
  ],
  [
    '第六条 其他',
    [
      '6.1 本协议未尽事宜，双方可另行协商补充；补充协议与本协议具有同等效力。',
      '6.2 因本协议发生的争议，双方应友好协商；协商不成的，可向平台所在地人民法院起诉。',
      '6.3 技师在应用中以手写签名方式签署本协议，与在纸质协议上签字具有同等法律效力。',
    ],
  ],
]

const A4 = [595.28, 841.89] as const
const MARGIN = 56
const BODY_SIZE = 11
const LINE = 19

// a line never starts with these; they hang past the margin instead
const CLOSING = new Set('，。、；：？！）》”’')

/** Breaks text into lines no wider than `width`, character by character (Chinese has no spaces). */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    if (line && !CLOSING.has(ch) && font.widthOfTextAtSize(line + ch, size) > width) {
      lines.push(line)
      line = ''
    }
    line += ch
  }
  if (line) lines.push(line)
  return lines
}

async function main(): Promise<void> {
  const doc = await PDFDocument.create()
  // the font file is a collection; pdf-lib takes its first face
  doc.registerFontkit({
    create: (buffer: Uint8Array) => {
      const font = fontkit.create(buffer) as unknown as { fonts?: unknown[] }
      return (font.fonts ? font.fonts[0] : font) as ReturnType<typeof fontkit.create>
    },
  })
  const font = await doc.embedFont(readFileSync(FONT), { subset: true })
  doc.setTitle(TITLE)
  doc.setLanguage('zh-CN')
  doc.setProducer('Kelvane')
  doc.setCreator('Kelvane make-agreement')

  const ink = rgb(0.1, 0.1, 0.1)
  let page: PDFPage = doc.addPage([...A4])
  let y = A4[1] - MARGIN
  const usable = A4[0] - 2 * MARGIN
  const newPageIfNeeded = (needed: number) => {
    if (y - needed < MARGIN) {
      page = doc.addPage([...A4])
      y = A4[1] - MARGIN
    }
  }
  const text = (t: string, x: number, size = BODY_SIZE) => page.drawText(t, { x, y, size, font, color: ink })

  const titleWidth = font.widthOfTextAtSize(TITLE, 20)
  page.drawText(TITLE, { x: (A4[0] - titleWidth) / 2, y: y - 8, size: 20, font, color: ink })
  y -= 48
  for (const p of PARTIES) {
    text(p, MARGIN)
    y -= LINE
  }
  y -= 6
  for (const line of wrap('　　为规范上门服务合作，保障双方合法权益，甲乙双方在平等自愿的基础上，经协商一致，订立本协议，共同遵守。', font, BODY_SIZE, usable)) {
    text(line, MARGIN)
    y -= LINE
  }
  for (const [heading, items] of SECTIONS) {
    newPageIfNeeded(LINE * 3)
    y -= 8
    text(heading, MARGIN, 12.5)
    y -= LINE + 2
    for (const item of items) {
      for (const [i, line] of wrap(item, font, BODY_SIZE, usable - 22).entries()) {
        newPageIfNeeded(LINE)
        text(line, MARGIN + (i === 0 ? 0 : 22))
        y -= LINE
      }
    }
  }

  // signatures on a page of their own, so the technician always signs the last page
  page = doc.addPage([...A4])
  y = A4[1] - MARGIN
  text('（以下为签署页，无正文）', MARGIN)
  y -= LINE * 3
  const right = A4[0] * 0.64
  text('甲方（盖章）：Kelvane 上门服务平台', MARGIN)
  y -= LINE * 2
  text('乙方（技师签字）：', right)
  y -= 70
  page.drawLine({ start: { x: right, y }, end: { x: A4[0] - MARGIN / 2, y }, thickness: 0.6, color: ink })
  y -= LINE * 2
  text('签署日期：', right)
  y -= 44
  page.drawLine({ start: { x: right, y }, end: { x: A4[0] - MARGIN / 2, y }, thickness: 0.6, color: ink })

  const pages = doc.getPages()
  pages.forEach((p, i) => {
    const label = `第 ${i + 1} 页 / 共 ${pages.length} 页`
    p.drawText(label, { x: (A4[0] - font.widthOfTextAtSize(label, 9)) / 2, y: 28, size: 9, font, color: rgb(0.45, 0.45, 0.45) })
  })

  const bytes = await doc.save()
  writeFileSync(output, bytes)
  console.log(`wrote ${output} (${pages.length} pages, ${bytes.length} bytes)`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
