import type { Router } from '../router'
import { codedError, detailError, json } from '../http'
import { bodyRecord, invalid, isRecord, refuse } from '../fields'
import { now, type DevState } from '../state'
import { hashPassword, hashedPasswordMatches, publicUser, requireUser } from './auth'

// Minor mode with its password, the identity check of real-name verification, and the app's
// published filing records. The mode password is kept only as a hash and the identity number
// not at all.

interface MinorMode {
  enabled: boolean
  password: { salt: string; hash: string } | null
}

export type RealnameProvider = 'ready' | 'down' | 'failing'

export interface ComplianceEntry {
  key: unknown
  label: unknown
  value: unknown
  visible: unknown
}

export interface SettingsState {
  minorModes: Map<number, MinorMode>
  realnameProvider: RealnameProvider
  compliance: ComplianceEntry[]
}

// Two records are withheld from the app: one has no value yet, one is not published (its flag
// is the text "true", which does not count).
export const DEFAULT_COMPLIANCE_RECORDS: readonly ComplianceEntry[] = Object.freeze([
  { key: 'icp', label: 'ICP备案号', value: '沪ICP备2026001234号-3A', visible: true },
  { key: 'algorithm', label: '算法备案号', value: '网信算备310104000000001230001号', visible: true },
  { key: 'genai', label: '生成式人工智能服务备案号', value: 'Shanghai-OrvaneAI-202601230001', visible: true },
  { key: 'police', label: '公安联网备案号', value: '', visible: true },
  { key: 'license', label: '增值电信业务经营许可证', value: '沪B2-20260123', visible: 'true' },
])

export function createSettingsState(): SettingsState {
  return {
    minorModes: new Map(),
    realnameProvider: 'ready',
    compliance: DEFAULT_COMPLIANCE_RECORDS.map((record) => ({ ...record })),
  }
}

export const MINOR_PASSWORD_MIN = 6
export const MINOR_PASSWORD_MAX = 128

function minorModeOf(state: DevState, userId: number): MinorMode {
  return state.settings.minorModes.get(userId) ?? { enabled: false, password: null }
}

function minorModeReply(mode: MinorMode) {
  return { enabled: mode.enabled, password_set: mode.password !== null }
}

/** Ends a request that minor mode does not allow while the user's guardian has it on. */
export function refuseInMinorMode(state: DevState, userId: number): void {
  if (minorModeOf(state, userId).enabled) {
    refuse(403, 'MINOR_MODE_RESTRICTED', '未成年人模式下暂不支持此功能')
  }
}

// --- identity numbers --------------------------------------------------------------------------

const ID_CARD = /^[0-9]{17}[0-9Xx]$/
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'
// Chinese names, with the middle dot of transcribed names; or Latin letters and spaces.
const REAL_NAME = /^(?:[\u3400-\u9fff]+(?:[·•][\u3400-\u9fff]+)*|[A-Za-z]+(?: [A-Za-z]+)*)$/u

/** The check character that the first 17 digits call for. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i]
  return CHECK_CHARACTERS[sum % 11]
}

function birthDateOf(idCard: string): Date | null {
  const text = `${idCard.slice(6, 10)}-${idCard.slice(10, 12)}-${idCard.slice(12, 14)}`
  const date = new Date(`${text}T00:00:00Z`)
  return Number.isNaN(date.getTime()) || !date.toISOString().startsWith(text) ? null : date
}

function ageOn(birth: Date, at: number): number {
  const day = new Date(at)
  let age = day.getUTCFullYear() - birth.getUTCFullYear()
  const beforeBirthday =
    day.getUTCMonth() < birth.getUTCMonth() ||
    (day.getUTCMonth() === birth.getUTCMonth() && day.getUTCDate() < birth.getUTCDate())
  if (beforeBirthday) age -= 1
  return age
}

// --- routes ------------------------------------------------------------------------------------

export function registerSettingsRoutes(router: Router): void {
  router.get('/api/settings', (ctx) => {
    const user = requireUser(ctx)
    return json({ minor_mode: minorModeReply(minorModeOf(ctx.state, user.id)) })
  })

  router.post('/api/settings/minor-mode', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    if (typeof body.enabled !== 'boolean') invalid('MINOR_MODE_ENABLED_REQUIRED', 'enabled 需为 true 或 false')
    const password = body.password
    if (typeof password !== 'string' || [...password].length < MINOR_PASSWORD_MIN || [...password].length > MINOR_PASSWORD_MAX) {
      invalid('MINOR_MODE_PASSWORD_INVALID', '模式密码需为 6-128 位')
    }
    const mode = minorModeOf(ctx.state, user.id)
    if (mode.password === null) {
      // The first switch on chooses the password; nothing can be switched off before that.
      if (!body.enabled) return codedError(409, 'MINOR_MODE_PASSWORD_NOT_SET', '请先设置未成年人模式密码')
      mode.password = hashPassword(password as string)
    } else if (!hashedPasswordMatches(mode.password, password as string)) {
      return codedError(403, 'MINOR_MODE_PASSWORD_INVALID', '模式密码不正确')
    }
    mode.enabled = body.enabled as boolean
    ctx.state.settings.minorModes.set(user.id, mode)
    return json({ ok: true, minor_mode: minorModeReply(mode) })
  })

  router.post('/api/auth/realname', (ctx) => {
    const user = requireUser(ctx)
    const body = bodyRecord(ctx)
    const realName = typeof body.real_name === 'string' ? body.real_name.trim() : ''
    const idCard = typeof body.id_card === 'string' ? body.id_card.trim() : ''
    if (!realName) invalid('REALNAME_NAME_REQUIRED', '请输入真实姓名')
    if ([...realName].length < 2 || [...realName].length > 32 || !REAL_NAME.test(realName)) {
      invalid('REALNAME_NAME_INVALID', '真实姓名格式不正确')
    }
    const birth = ID_CARD.test(idCard) ? birthDateOf(idCard) : null
    if (!birth) invalid('REALNAME_ID_CARD_INVALID', '身份证号格式不正确')
    if (user.realname) return json({ ok: true, user: publicUser(user) })

    const provider = ctx.state.settings.realnameProvider
    if (provider === 'down') return codedError(503, 'REALNAME_PROVIDER_NOT_READY', '实名认证服务暂不可用')
    if (provider === 'failing') return codedError(502, 'REALNAME_PROVIDER_FAILED', '实名认证服务异常，请稍后再试')
    // The stand-in's identity check: the number's own check character decides.
    if (idCardCheckCharacter(idCard) !== idCard[17].toUpperCase()) {
      return codedError(400, 'REALNAME_VERIFY_FAILED', '姓名与身份证号不匹配')
    }
    if (ageOn(birth as Date, now(ctx.state)) < 18) {
      return codedError(403, 'REALNAME_UNDERAGE', '根据相关规定，本服务暂不向未成年人开放')
    }
    user.realname = { real_name: realName }
    return json({ ok: true, user: publicUser(user) })
  })

  router.get('/api/public/app-compliance', (ctx) => json({ compliance: { records: ctx.state.settings.compliance } }))

  // Tests take the identity provider down or make it fail, and publish other filing records.
  router.post('/__dev/settings', (ctx) => {
    const body = bodyRecord(ctx)
    const settings = ctx.state.settings
    if ('realname_provider' in body) {
      const provider = body.realname_provider
      if (provider !== 'ready' && provider !== 'down' && provider !== 'failing') {
        return detailError(422, 'realname_provider must be "ready", "down" or "failing"')
      }
      settings.realnameProvider = provider
    }
    if ('compliance_records' in body) {
      if (!Array.isArray(body.compliance_records)) return detailError(422, 'compliance_records must be a list')
      settings.compliance = body.compliance_records.map((record) => (isRecord(record) ? { ...record } : record) as ComplianceEntry)
    }
    return json({ realname_provider: settings.realnameProvider, compliance_records: settings.compliance })
  })
}
