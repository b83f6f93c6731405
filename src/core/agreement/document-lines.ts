// The agreement documents are written in a small Markdown-like markup; each line becomes one
// display block with a class. Emphasis and links are not drawn: the text is shown as plain text.

export type DocumentLineClass = 'doc-title' | 'chapter-title' | 'section-title' | 'table-line' | 'list-line' | 'para'

export interface DocumentLine {
  text: string
  className: DocumentLineClass
}

// Only hyphens, spaces, bars and colons between the outer bars, and at least one of them.
const TABLE_SEPARATOR = /^\|[-\s|:]+\|$/

function isDropped(line: string): boolean {
  return line === '' || line === '---' || TABLE_SEPARATOR.test(line)
}

function classify(line: string): DocumentLineClass {
  if (line.startsWith('# ')) return 'doc-title'
  if (line.startsWith('## ')) return 'chapter-title'
  if (line.startsWith('### ')) return 'section-title'
  if (line.startsWith('|')) return 'table-line'
  if (line.startsWith('- ')) return 'list-line'
  return 'para'
}

function displayText(line: string): string {
  return line
    .replace(/^#+\s*/, '')
    .replace(/^\|\s*/, '')
    .replace(/\s*\|$/, '')
    .replace(/\s*\|\s*/g, '    ')
    .replace(/\*\*/g, '')
    .replace(/\*/g, '')
}

export function toDocumentLines(text: string): DocumentLine[] {
  const lines: DocumentLine[] = []
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim()
    if (isDropped(line)) continue
    lines.push({ text: displayText(line), className: classify(line) })
  }
  return lines
}
