// Turns any failure (server reply, the app's own errors, platform failure records) into one
// Chinese text for the user. Screens never show codes or technical English.
import { isRecord, trimmedText } from '../base/fields'

export const ErrorMessageTable = Object.freeze({
  CHAT_QUOTA_EXCEEDED: '聊天次数已用完',
  IMAGE_QUOTA_EXCEEDED: '图片次数已用完',
  ROLE_NOT_ACCESSIBLE: '当前角色暂不可用',
  ROLE_NOT_ALLOWED: '当前角色暂不可用',
  ROLE_NOT_FOUND: '角色信息暂不可用',
  ROLE_LIMIT_EXCEEDED: '可创建角色已满',
  INITIAL_PASSWORD_NOT_ALLOWED: '无需重复设置密码',
  MINOR_MODE_RESTRICTED: '未成年人模式下暂不支持此功能',
  MINOR_MODE_PASSWORD_INVALID: '模式密码不正确',
  MINOR_MODE_PASSWORD_NOT_SET: '请先设置未成年人模式密码',
  CODE_INVALID: '验证码不正确',
  CODE_EXPIRED: '验证码已过期',
  INVALID_PHONE: '请输入正确的手机号',
  SMS_SEND_TOO_FREQUENT: '验证码发送太频繁，请稍后再试',
  SMS_DAILY_LIMIT_REACHED: '今日验证码次数已用完，请明天再试',
  SMS_PROVIDER_NOT_READY: '短信服务暂不可用',
  SMS_PROVIDER_FAILED: '验证码发送失败，请稍后再试',
  SMS_CODE_NOT_FOUND: '请先获取验证码',
  SMS_CODE_ALREADY_USED: '验证码已使用，请重新获取',
  SMS_CODE_EXPIRED: '验证码已过期，请重新获取',
  SMS_CODE_INVALID: '验证码不正确',
  SMS_API_NOT_READY: '短信服务暂不可用',
  PHONE_NOT_REGISTERED: '该手机号尚未注册',
  PHONE_ALREADY_EXISTS: '该手机号已注册',
  INVALID_CREDENTIALS: '手机号或密码不正确',
  REALNAME_NAME_REQUIRED: '请输入真实姓名',
  REALNAME_NAME_INVALID: '真实姓名格式不正确',
  REALNAME_ID_CARD_INVALID: '身份证号格式不正确',
  REALNAME_UNDERAGE: '根据相关规定，本服务暂不向未成年人开放',
  REALNAME_VERIFY_FAILED: '实名认证未通过',
  REALNAME_PROVIDER_NOT_READY: '实名认证服务暂不可用',
  REALNAME_PROVIDER_FAILED: '实名认证服务异常，请稍后再试',
  PROMOTION_CODE_INVALID_FORMAT: '验证码无效',
  PROMOTION_CODE_NOT_FOUND: '验证码无效',
  PROMOTION_CODE_INACTIVE: '邀请码暂不可用',
  PROMOTION_CODE_NOT_STARTED: '邀请码暂未开始',
  PROMOTION_CODE_EXPIRED: '邀请码已过期',
  PROMOTION_SELF_REDEEM_NOT_ALLOWED: '不能使用自己的邀请码',
  USER_INVITE_ALREADY_REDEEMED: '已输入过邀请码，不能再次输入',
  INVITER_NOT_AVAILABLE: '邀请人账号不可用',
  OFFICIAL_CODE_ALREADY_REDEEMED: '该邀请码已使用过',
  PROMOTION_CODE_REDEMPTION_LIMIT_REACHED: '该邀请码名额已满',
  TASK_CENTER_HIDDEN: '额度任务暂未开放',
  TASK_CENTER_LOCKED: '额度任务暂未开放',
  TASK_NOT_FOUND: '任务不存在',
  TASK_NOT_ACTIVE: '任务当前不可提交',
  TASK_SUBMISSION_PENDING: '已有待审核申请',
  TASK_APPROVAL_LIMIT_REACHED: '该任务奖励次数已达上限',
  TASK_NOT_REPEATABLE: '该任务不能重复提交',
  TASK_COOLDOWN_ACTIVE: '请稍后再提交该任务',
  TASK_MEDIA_COUNT_INVALID: '请按任务要求上传截图',
  TASK_MEDIA_INVALID: '任务截图不存在或不可用',
  TASK_REQUIRED_FIELD_MISSING: '请补充完整任务材料',
  TASK_URL_INVALID: '请输入正确的发布链接',
  TASK_SUBMISSION_CONTENT_TOO_LONG: '提交内容过长，请精简后重试',
  TASK_REWARD_TIER_REQUIRED: '请选择奖励档位',
  TASK_REWARD_TIER_ALREADY_GRANTED: '该内容已获得相同或更高档位奖励',
  role_not_found: '角色信息暂不可用',
  conversation_not_found: '会话已过期，请重试',
  update_failed: '保存失败，请重试',
} as const)

export type ErrorCode = keyof typeof ErrorMessageTable

export const DEFAULT_ERROR_FALLBACK = '操作失败，请重试'
export const NETWORK_FAILURE_TEXT = '网络连接失败，请稍后重试'

function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Own keys only: "constructor" or "toString" must not find Object's members.
  return key && Object.hasOwn(table, key) ? table[key] : undefined
}

function tableText(code: string): string | undefined {
  return lookup<string>(ErrorMessageTable, code)
}

// A machine code is one token of letters and digits: snake case ("role_not_found",
// "SMS_CODE_EXPIRED") or a single upper-case word ("FORBIDDEN"). Anything with a space,
// punctuation or non-Latin letters is a sentence for people.
const SNAKE_CODE = /^[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+$/
const UPPER_WORD_CODE = /^[A-Z][A-Z0-9]+$/

export function isErrorCode(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const text = value.trim()
  if (!text || text.length > 80) return false
  return SNAKE_CODE.test(text) || UPPER_WORD_CODE.test(text)
}

/** Lower case, "_" "-" and runs of blanks as one space, no closing punctuation. */
export function normalizeErrorKey(value: unknown): string {
  if (typeof value !== 'string') return ''
  return value
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .replace(/[\s.!?。！？]+$/u, '')
    .trim()
}

function messageMap<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  const map: Record<string, T> = {}
  for (const [message, value] of Object.entries(entries)) map[normalizeErrorKey(message)] = value
  return Object.freeze(map)
}

/** Messages that some server replies carry without a code. */
export const ERROR_CODE_BY_MESSAGE: Readonly<Record<string, ErrorCode>> = messageMap<ErrorCode>({
  'invalid credentials': 'INVALID_CREDENTIALS',
  'incorrect phone or password': 'INVALID_CREDENTIALS',
  'invalid phone or password': 'INVALID_CREDENTIALS',
  'chat quota exceeded': 'CHAT_QUOTA_EXCEEDED',
  'image quota exceeded': 'IMAGE_QUOTA_EXCEEDED',
  'role not found': 'ROLE_NOT_FOUND',
  'role not accessible': 'ROLE_NOT_ACCESSIBLE',
  'role limit exceeded': 'ROLE_LIMIT_EXCEEDED',
  'conversation not found': 'conversation_not_found',
  'update failed': 'update_failed',
  'invalid phone': 'INVALID_PHONE',
  'invalid phone number': 'INVALID_PHONE',
  'phone not registered': 'PHONE_NOT_REGISTERED',
  'phone already exists': 'PHONE_ALREADY_EXISTS',
  'phone already registered': 'PHONE_ALREADY_EXISTS',
  'invalid code': 'CODE_INVALID',
  'invalid verification code': 'CODE_INVALID',
  'code expired': 'CODE_EXPIRED',
  'verification code expired': 'CODE_EXPIRED',
  'sms send too frequent': 'SMS_SEND_TOO_FREQUENT',
  'minor mode restricted': 'MINOR_MODE_RESTRICTED',
  'task not found': 'TASK_NOT_FOUND',
})

const SIGN_IN_AGAIN = '登录已过期，请重新登录'
const SERVER_TROUBLE = '服务器开小差了，请稍后重试'

/** Known messages without a code of the table. */
export const ERROR_TEXT_BY_MESSAGE: Readonly<Record<string, string>> = messageMap<string>({
  unauthorized: SIGN_IN_AGAIN,
  'not authenticated': SIGN_IN_AGAIN,
  'token expired': SIGN_IN_AGAIN,
  'invalid token': SIGN_IN_AGAIN,
  'could not validate credentials': SIGN_IN_AGAIN,
  forbidden: '暂无权限',
  'permission denied': '暂无权限',
  'too many requests': '操作太频繁，请稍后再试',
  'rate limit exceeded': '操作太频繁，请稍后再试',
  'internal server error': SERVER_TROUBLE,
  'bad gateway': SERVER_TROUBLE,
  'service unavailable': SERVER_TROUBLE,
  'gateway timeout': SERVER_TROUBLE,
})

/**
 * A raw message is shown unchanged only when it holds Chinese characters: the app's own
 * texts and the server's Chinese sentences pass, English server or platform texts do not
 * (those reach the user only through the maps above, else as the caller's fallback).
 */
// The request layer's own words for a failure that came without any server text: the screen's
// fallback ("登录失败，请重试"...) says more to the user than these.
const PLACEHOLDER_MESSAGES: ReadonlySet<string> = new Set(['请求失败'])

export const DISPLAYABLE_TEXT_PATTERN = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/

// The kit's "<api>:fail ..." records of calls that got no response, the browser's fetch
// failures and the usual socket error names.
const NETWORK_FAILURE_PATTERN = new RegExp(
  [
    '\\b(?:request|uploadfile|downloadfile|connectsocket):fail\\b',
    'failed to fetch',
    'networkerror',
    '\\bnetwork (?:error|request failed|is unreachable|connection was lost)',
    '\\bload failed\\b',
    '\\btime(?:d)? ?out\\b',
    '\\bnet::err_',
    '\\berr_(?:connection|internet|network|name_not_resolved|address_unreachable|timed_out|proxy)',
    '\\be(?:connrefused|connreset|connaborted|notfound|timedout|hostunreach|netunreach|ai_again)\\b',
    'socket hang up',
    '\\baborted\\b',
  ].join('|'),
)

export function isNetworkFailureText(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const text = value.trim().toLowerCase()
  return text !== '' && NETWORK_FAILURE_PATTERN.test(text)
}

// --- reading failures ----------------------------------------------------------------------

/** A field of an object or function; undefined for anything else or for a getter that throws. */
export function readField(value: unknown, key: string): unknown {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return undefined
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

/** A bare text thrown as a failure reads as its message. */
function failureMessage(failure: unknown): unknown {
  return typeof failure === 'string' ? failure : readField(failure, 'message')
}

function detailRecord(failure: unknown): Record<string, unknown> | undefined {
  const bodyDetail = readField(readField(failure, 'data'), 'detail')
  if (isRecord(bodyDetail)) return bodyDetail
  const ownDetail = readField(failure, 'detail')
  return isRecord(ownDetail) ? ownDetail : undefined
}

function codeOf(failure: unknown, message: unknown): string {
  const data = readField(failure, 'data')
  const bodyDetail = readField(data, 'detail')
  const ownDetail = readField(failure, 'detail')
  const candidates = [
    readField(failure, 'code'),
    readField(detailRecord(failure), 'code'),
    readField(data, 'code'),
    typeof bodyDetail === 'string' ? bodyDetail : undefined,
    typeof ownDetail === 'string' ? ownDetail : undefined,
    message,
  ]
  for (const candidate of candidates) {
    const text = trimmedText(candidate)
    if (!text) continue
    if (isErrorCode(text)) return text
    const mapped = lookup(ERROR_CODE_BY_MESSAGE, normalizeErrorKey(text))
    if (mapped) return mapped
  }
  return ''
}

export function extractErrorCode(failure?: unknown): string {
  try {
    return codeOf(failure, failureMessage(failure))
  } catch {
    return ''
  }
}

function resolve(failure: unknown, fallback: string): string {
  const detail = detailRecord(failure)
  const detailMessage = trimmedText(readField(detail, 'message')) || trimmedText(readField(detail, 'detail'))
  if (detailMessage) {
    if (isNetworkFailureText(detailMessage)) return NETWORK_FAILURE_TEXT
    const detailCodeText = tableText(codeOf(failure, detailMessage))
    if (detailCodeText) return detailCodeText
    if (!isErrorCode(detailMessage)) {
      // The server's own sentence, but only one the user can read.
      const known = lookup(ERROR_TEXT_BY_MESSAGE, normalizeErrorKey(detailMessage))
      if (known) return known
      if (DISPLAYABLE_TEXT_PATTERN.test(detailMessage)) return detailMessage
    }
  }

  const codeText = tableText(codeOf(failure, failureMessage(failure)))
  if (codeText) return codeText

  const message = trimmedText(failureMessage(failure)) || trimmedText(readField(failure, 'errMsg'))
  if (isNetworkFailureText(message)) return NETWORK_FAILURE_TEXT
  const known = lookup(ERROR_TEXT_BY_MESSAGE, normalizeErrorKey(message))
  if (known) return known
  if (message && !isErrorCode(message) && !PLACEHOLDER_MESSAGES.has(message) && DISPLAYABLE_TEXT_PATTERN.test(message)) {
    return message
  }
  return fallback
}

export function resolveErrorMessage(failure?: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  const fallbackText = typeof fallback === 'string' ? fallback : DEFAULT_ERROR_FALLBACK
  try {
    return resolve(failure, fallbackText)
  } catch {
    return fallbackText
  }
}
