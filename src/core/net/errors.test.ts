/*
 * Checks the path from a failure of unknown shape to one text for the user. The helper tests come
 * first, since both code extraction and text resolution rest on recognising codes, normalising
 * messages and spotting network failures. The tables that follow pin which source wins when a
 * failure carries several. The final property test mixes arbitrary values with failure-like
 * records and checks what must hold for every result.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  DISPLAYABLE_TEXT_PATTERN,
  ERROR_CODE_BY_MESSAGE,
  ERROR_TEXT_BY_MESSAGE,
  ErrorMessageTable,
  extractErrorCode,
  isErrorCode,
  isNetworkFailureText,
  normalizeErrorKey,
  resolveErrorMessage,
} from './errors'

/**
 * Both texts are written out rather than imported, so a change of wording in the module fails
 * these tests.
 */
const NETWORK = '网络连接失败，请稍后重试'
const FALLBACK = '操作失败，请重试'

describe('helpers', () => {
  it('has the 60 table entries, every key accepted as a code', () => {
    const keys = Object.keys(ErrorMessageTable)
    // Adding or removing a table entry means changing this number too.
    expect(keys).toHaveLength(60)
    // A key that isErrorCode rejects would not be taken as a code during extraction, so a failure
    // carrying it would miss its text. Comparing the filtered list with an empty one names the
    // offending keys when this fails.
    expect(keys.filter((key) => !isErrorCode(key))).toEqual([])
    expect(Object.isFrozen(ErrorMessageTable)).toBe(true)
    expect(ErrorMessageTable.role_not_found).toBe('角色信息暂不可用')
    expect(ErrorMessageTable.conversation_not_found).toBe('会话已过期，请重试')
    expect(ErrorMessageTable.update_failed).toBe('保存失败，请重试')
  })

  // One word counts as a code only in upper case, so "FORBIDDEN" passes but "timeout" and "Error"
  // do not. Snake case passes in either case, and outer blanks are trimmed first.
  it.each([
    ['手机号或密码不正确', false],
    ['Invalid credentials', false],
    ['Chat quota exceeded.', false],
    ['request:fail timeout', false],
    ['timeout', false],
    ['Error', false],
    ['', false],
    ['  SMS_CODE_EXPIRED  ', true],
    ['FORBIDDEN', true],
    ['update_failed', true],
  ])('isErrorCode(%j) = %s', (text, expected) => {
    expect(isErrorCode(text)).toBe(expected)
  })

  // The text is lower-cased before matching, so the pattern needs only lower-case forms to catch
  // "ERR_CONNECTION_REFUSED" and "ECONNREFUSED".
  it.each([
    'request:fail timeout',
    'request:fail abort',
    'request:fail net::ERR_INTERNET_DISCONNECTED',
    'uploadFile:fail socket closed',
    'downloadFile:fail ssl handshake',
    'Failed to fetch',
    'NetworkError when attempting to fetch resource.',
    'Network Error',
    'network request failed',
    'timeout',
    'Request timed out',
    'ERR_CONNECTION_REFUSED',
    'connect ECONNREFUSED 127.0.0.1:8787',
    'Load failed',
    'The user aborted a request.',
  ])('network failure text: %j', (text) => {
    expect(isNetworkFailureText(text)).toBe(true)
  })

  // "TASK_TIMEOUT_ACTIVE" contains "timeout", but an underscore is a word character, so the
  // pattern's word boundary does not match there and the code is not mistaken for a lost
  // connection.
  it.each(['Invalid credentials', '聊天次数已用完', 'TASK_TIMEOUT_ACTIVE', '', 'Internal Server Error'])('not a network failure: %j', (text) => {
    expect(isNetworkFailureText(text)).toBe(false)
  })

  it('normalises messages into map keys', () => {
    expect(normalizeErrorKey('  Invalid   Credentials. ')).toBe('invalid credentials')
    expect(normalizeErrorKey('Role-not_found!')).toBe('role not found')
    expect(normalizeErrorKey(42)).toBe('')
    // The maps are keyed by normalised messages, so a lookup needs a key that has been through
    // normalizeErrorKey, as these literals would come out of it.
    expect(ERROR_CODE_BY_MESSAGE['invalid credentials']).toBe('INVALID_CREDENTIALS')
    expect(ERROR_TEXT_BY_MESSAGE.unauthorized).toBe('登录已过期，请重新登录')
  })

  it('lets the app’s own Chinese texts through, not English ones', () => {
    expect(DISPLAYABLE_TEXT_PATTERN.test('请先选择一张图片')).toBe(true)
    expect(DISPLAYABLE_TEXT_PATTERN.test('Something went wrong')).toBe(false)
  })
})

describe('extractErrorCode', () => {
  // Candidates are tried in order: own code, code in a detail record, body code, text details,
  // then the message. So "SMS_CODE_EXPIRED" in the detail beats "A_B" in the body, although both
  // look like codes. A code is returned as it was written, while a known sentence gives the code
  // it is mapped to. "constructor" finds nothing because the lookup accepts own keys only.
  it.each([
    ['nothing', undefined, ''],
    ['own code', { code: 'CHAT_QUOTA_EXCEEDED' }, 'CHAT_QUOTA_EXCEEDED'],
    ['text detail of the body when code is empty', { code: '', data: { detail: 'TASK_NOT_FOUND' } }, 'TASK_NOT_FOUND'],
    ['record detail of the body before the body code', { data: { code: 'A_B', detail: { code: 'SMS_CODE_EXPIRED' } } }, 'SMS_CODE_EXPIRED'],
    ['own record detail', { detail: { code: 'ROLE_NOT_FOUND' } }, 'ROLE_NOT_FOUND'],
    ['own text detail', { detail: 'PHONE_NOT_REGISTERED' }, 'PHONE_NOT_REGISTERED'],
    ['known English message', { message: 'Invalid credentials' }, 'INVALID_CREDENTIALS'],
    ['known English detail', { data: { detail: 'Chat quota exceeded.' } }, 'CHAT_QUOTA_EXCEEDED'],
    ['lower-case code kept apart', { code: 'role_not_found' }, 'role_not_found'],
    ['conversation message', { message: 'Conversation not found' }, 'conversation_not_found'],
    ['sentence only', { message: '出错了' }, ''],
    ['number code', { code: 403 }, ''],
    ['prototype names are not keys', { message: 'constructor' }, ''],
    ['a text', 'IMAGE_QUOTA_EXCEEDED', 'IMAGE_QUOTA_EXCEEDED'],
  ])('%s', (_label, failure, code) => {
    expect(extractErrorCode(failure)).toBe(code)
  })
})

describe('resolveErrorMessage', () => {
  // A detail record's message is examined first, then the failure's codes, then its own message. A
  // text from the code table beats a server sentence, and a sentence is shown only if it holds
  // Chinese characters. The status number is not read, so 403 with a quota code gives the quota
  // text. "请求失败" is Chinese but gives way to the fallback, being the request layer's placeholder.
  it.each([
    ['record detail with a known code and an English message', { data: { detail: { code: 'SMS_SEND_TOO_FREQUENT', message: 'Too many SMS' } } }, '验证码发送太频繁，请稍后再试'],
    ['record detail with an unknown code and a Chinese sentence', { data: { detail: { code: 'NEW_THING', message: '今天已领取过了' } } }, '今天已领取过了'],
    ['record detail with only an unknown code', { message: 'NEW_THING', data: { detail: { code: 'NEW_THING' } } }, FALLBACK],
    ['record detail with an English sentence only', { data: { detail: { message: 'Something broke' } } }, FALLBACK],
    ['record detail with a known English message', { data: { detail: { message: 'Forbidden' } } }, '暂无权限'],
    ['record detail reporting a lost connection', { detail: { message: 'upstream timed out' } }, NETWORK],
    ['status 403 with a quota code', { statusCode: 403, code: 'CHAT_QUOTA_EXCEEDED', message: 'Forbidden' }, '聊天次数已用完'],
    ['code wins over the server sentence', { code: 'ROLE_LIMIT_EXCEEDED', message: '别的话' }, '可创建角色已满'],
    ['lower-case code', { code: 'update_failed' }, '保存失败，请重试'],
    ['absent failure', undefined, FALLBACK],
    ['platform transport failure', { errMsg: 'request:fail timeout' }, NETWORK],
    ['browser fetch failure', new TypeError('Failed to fetch'), NETWORK],
    ['known message without a code', { statusCode: 401, message: 'Not authenticated' }, '登录已过期，请重新登录'],
    ['server error text', { message: 'Internal Server Error' }, '服务器开小差了，请稍后重试'],
    ['the app’s own Chinese error', new Error('请先选择角色'), '请先选择角色'],
    ['English technical text', new Error("Cannot read properties of undefined (reading 'x')"), FALLBACK],
    ['raw unknown code as message', { message: 'SOMETHING_ODD' }, FALLBACK],
    ['a text detail that is a sentence', { data: { detail: 'Rate limit exceeded' } }, FALLBACK],
    ['known English message mapped to a code', { message: 'invalid phone' }, '请输入正确的手机号'],
    ['a bare string', 'TASK_NOT_FOUND', '任务不存在'],
    ['a number', 500, FALLBACK],
    ['a list', ['CHAT_QUOTA_EXCEEDED'], FALLBACK],
    ['a server failure without any text of its own', { statusCode: 500, data: '', message: '请求失败' }, FALLBACK],
  ])('%s', (_label, failure, text) => {
    expect(resolveErrorMessage(failure)).toBe(text)
  })

  it('uses the caller’s fallback', () => {
    expect(resolveErrorMessage(undefined, '保存失败')).toBe('保存失败')
    expect(resolveErrorMessage({ message: 'boom' }, '进入失败，请重试')).toBe('进入失败，请重试')
  })

  it('survives records whose fields throw', () => {
    // Reading this message runs a getter that throws. The field then counts as absent, so the
    // result is the ordinary fallback instead of a second error while the first is being reported.
    const hostile = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('no')
      },
    })
    expect(resolveErrorMessage(hostile)).toBe(FALLBACK)
    expect(extractErrorCode(hostile)).toBe('')
  })
})

describe('any failure', () => {
  // The fixed texts that can come back when no fallback is passed. Anything outside this set must
  // be a message taken from the failure itself.
  const known = new Set<string>([FALLBACK, NETWORK, ...Object.values(ErrorMessageTable), ...Object.values(ERROR_TEXT_BY_MESSAGE)])
  // Purely random strings would hardly ever hit a table key, so real codes and known messages are
  // mixed in to reach those branches.
  const piece = fc.oneof(
    fc.constantFrom(...Object.keys(ErrorMessageTable), 'request:fail timeout', 'Invalid credentials', '出错了', 'NEW_CODE', '', ' '),
    fc.string(),
    fc.jsonValue(),
  )
  const detail = fc.oneof(piece, fc.record({ code: piece, message: piece, detail: piece }, { requiredKeys: [] }))
  // With no required keys the records appear in many partial shapes, with fields missing at the
  // top level, in the body and in the detail. The unshaped values cover lists, numbers and null.
  const failure = fc.oneof(
    fc.anything(),
    fc.jsonValue(),
    fc.record(
      {
        code: piece,
        message: piece,
        errMsg: piece,
        statusCode: fc.integer({ min: 0, max: 599 }),
        detail,
        data: fc.oneof(piece, fc.record({ code: piece, detail }, { requiredKeys: [] })),
      },
      { requiredKeys: [] },
    ),
  )

  it('always gives a readable text and a code text', () => {
    // Runs 500 cases instead of fast-check's default of 100.
    fc.assert(
      fc.property(failure, (value) => {
        const text = resolveErrorMessage(value)
        expect(typeof text).toBe('string')
        expect(text.length).toBeGreaterThan(0)
        expect(known.has(text) || DISPLAYABLE_TEXT_PATTERN.test(text)).toBe(true)
        // Neither code pattern accepts a Chinese character, so a code reaching the screen would
        // fail here.
        expect(isErrorCode(text)).toBe(false)
        expect(typeof extractErrorCode(value)).toBe('string')
      }),
      { numRuns: 500 },
    )
  })
})
