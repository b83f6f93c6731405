/*
 * Checks the line converter in two ways: small inputs pin how a single line is classed and
 * stripped, then the two shipped agreements are converted whole and their structure is checked.
 * The second part guards the texts as much as the code, so editing a chapter, an article number or
 * the closing line of a document can fail here.
 */
import { describe, expect, it } from 'vitest'
import { toDocumentLines, type DocumentLine } from './document-lines'
import { PRIVACY_DOCUMENT, TERMS_DOCUMENT } from './agreement-documents'

const line = (className: DocumentLine['className'], text: string): DocumentLine => ({ className, text })

describe('toDocumentLines', () => {
  // The class comes from the trimmed line, the text from a separate stripping step, and the two
  // can differ: four hashes, or one without a space, are stripped yet stay `para`. `- ` is trimmed
  // to `-` and so is no list item. `||` has nothing between its bars, so it is an empty table line
  // and not a separator.
  it.each<[string, DocumentLine[]]>([
    ['# 「Orvane」用户协议', [line('doc-title', '「Orvane」用户协议')]],
    ['## 第一章 总则', [line('chapter-title', '第一章 总则')]],
    ['### 第一条 协议双方', [line('section-title', '第一条 协议双方')]],
    ['#### 四级 标题', [line('para', '四级 标题')]],
    ['#没有空格', [line('para', '没有空格')]],
    ['**版本：V2.0**', [line('para', '版本：V2.0')]],
    ['*（正文完）*', [line('para', '（正文完）')]],
    ['这是**重点**和*提示*', [line('para', '这是重点和提示')]],
    ['- 一项', [line('list-line', '- 一项')]],
    ['    - 缩进的子项', [line('list-line', '- 缩进的子项')]],
    ['- ', [line('para', '-')]],
    ['甲 | 乙', [line('para', '甲    乙')]],
    ['[《隐私政策》](https://example.com/p)', [line('para', '[《隐私政策》](https://example.com/p)')]],
    ['| 权限 | 用途 |', [line('table-line', '权限    用途')]],
    ['| **必需** | 是 |', [line('table-line', '必需    是')]],
    ['||', [line('table-line', '')]],
    ['|---|---|', []],
    ['| :--- | :---: | ---: |', []],
    ['| - | - |', []],
    ['---', []],
    ['', []],
    ['   ', []],
  ])('%j', (text, expected) => {
    expect(toDocumentLines(text)).toEqual(expected)
  })

  it('keeps document order and drops empty lines, rules and separator rows between blocks', () => {
    // Ten lines in, five out: the blanks, the rule, the separator row and the lone `\r` go, and
    // trimming takes the `\r` off the last line.
    const text = [
      '# 标题',
      '',
      '',
      '**更新日期：2026年6月16日**',
      '---',
      '| 类型 | 期限 |',
      '|---|---|',
      '| 日志 | 6 个月 |',
      '\r',
      '正文\r',
    ].join('\n')
    expect(toDocumentLines(text)).toEqual([
      line('doc-title', '标题'),
      line('para', '更新日期：2026年6月16日'),
      line('table-line', '类型    期限'),
      line('table-line', '日志    6 个月'),
      line('para', '正文'),
    ])
  })
})

describe('the shipped documents', () => {
  const terms = toDocumentLines(TERMS_DOCUMENT)
  const privacy = toDocumentLines(PRIVACY_DOCUMENT)
  const texts = (lines: DocumentLine[], className: DocumentLine['className']) =>
    lines.filter((l) => l.className === className).map((l) => l.text)

  it('open with the title and the version, update and effective dates', () => {
    expect(terms[0]).toEqual(line('doc-title', '「Orvane」用户协议'))
    expect(privacy[0]).toEqual(line('doc-title', '「OrvaneAI」隐私政策'))
    for (const lines of [terms, privacy]) {
      // Blank lines are already dropped, so indexes 1 to 3 directly follow the title however the
      // source is spaced.
      expect(lines.slice(1, 4).map((l) => l.className)).toEqual(['para', 'para', 'para'])
      expect(lines[1].text).toMatch(/^版本：/)
      expect(lines[2].text).toMatch(/^更新日期：/)
      expect(lines[3].text).toMatch(/^生效日期：/)
    }
  })

  it('have the chapters in the prescribed order', () => {
    expect(texts(terms, 'chapter-title')).toEqual([
      '特别提示',
      '第一章 协议范围与定义',
      '第二章 注册与账号管理',
      '第三章 使用规则',
      '第四章 服务的变更、中断与终止',
      '第五章 责任与免责',
      '第六章 其他条款',
      '附录 平台自律公约',
    ])
    // Only the part before the first space is compared, so a chapter's name may change but not its
    // label or place.
    expect(texts(privacy, 'chapter-title').map((t) => t.split(' ')[0])).toEqual([
      '引言', '目录', '第一章', '第二章', '第三章', '第四章', '第五章', '第六章', '第七章', '第八章', '附录一', '附录二', '附录三',
    ])
    // Keeps the titles that open with a numeral and `、`, which leaves out the numbered articles.
    const code = texts(terms, 'section-title').filter((t) => /^[一二三四五]、/.test(t))
    expect(code.map((t) => t[0])).toEqual(['一', '二', '三', '四', '五'])
  })

  it('number the articles of the terms in sequence', () => {
    const articles = texts(terms, 'section-title').filter((t) => t.startsWith('第'))
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十']
    // Takes what stands between `第` and `条`: `第十一条` gives `十一`. Comparing whole lists also catches
    // a missing, repeated or swapped article, and a new one needs its numeral added above.
    expect(articles.map((t) => t.slice(1, t.indexOf('条')))).toEqual(numerals)
  })

  it('end with the end marker and leave no markup characters in the shown text', () => {
    for (const lines of [terms, privacy]) {
      expect(lines.at(-1)).toEqual(line('para', '（正文完）'))
      // Square brackets are not checked, since the converter leaves link markup as it is.
      for (const { text } of lines) expect(text).not.toMatch(/[*|#]/)
    }
  })
})
