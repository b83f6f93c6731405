/*
 * Splits a page address into a route and decoded query, and joins the two back into one address.
 */
import type { PageQuery } from '../types'

export interface ParsedPageUrl {
  route: string
  query: PageQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Malformed escapes such as "%zz" make decodeURIComponent throw; the raw text is kept instead.
    return text
  }
}

/** "/pages/x/y?a=1" and "pages/x/y?a=1" alike; a later repeat of a key wins. */
export function parsePageUrl(url: string): ParsedPageUrl {
  const text = String(url ?? '').trim()
  const hashAt = text.indexOf('#')
  // Cut before looking for "?", so a question mark inside the fragment starts no query.
  const withoutHash = hashAt >= 0 ? text.slice(0, hashAt) : text
  const queryAt = withoutHash.indexOf('?')
  const path = queryAt >= 0 ? withoutHash.slice(0, queryAt) : withoutHash
  const search = queryAt >= 0 ? withoutHash.slice(queryAt + 1) : ''
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq >= 0 ? part.slice(0, eq) : part)
    if (!key) continue
    // Only the first "=" splits: "a=b=c" gives "b=c", and a bare "a" gives "".
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function formatPageUrl(route: string, query: PageQuery): string {
  const pairs = Object.keys(query).map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(query[key])}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
