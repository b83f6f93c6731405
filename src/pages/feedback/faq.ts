// The help page's questions, in the order they are shown. The wording is the product's; the
// account name and the address in "contact-us" are product settings.

export const OFFICIAL_ACCOUNT_NAME = 'OrvaneAI'
/**
 * The contact-us answer below inserts this constant, so a change here reaches that text too.
 */
export const SUPPORT_EMAIL = 'support@orvaneai.com'

/**
 * The key identifies a question across all categories, because an answer is opened by its key
 * alone; it must not be used twice, even in different categories.
 */
export interface FaqQuestion {
  key: string
  title: string
  answer: string
}

export interface FaqCategory {
  key: string
  title: string
  questions: FaqQuestion[]
}

/** A closed category shows this many questions; a longer one offers "查看全部". */
export const FAQ_PREVIEW_COUNT = 3

/**
 * The order here is the order on the page. With a preview of 3, the two categories of four
 * questions hide their last one until they are expanded, while the one with exactly three needs no
 * toggle.
 */
export const faqCategories: readonly FaqCategory[] = [
  {
    key: 'getting-started',
    title: '聊天与消息',
    questions: [
      {
        key: 'what-is-orvane',
        title: 'OrvaneAI 能做什么？',
        answer: 'OrvaneAI 是一款 AI 陪伴应用。你可以创建专属的 AI 伙伴，和 TA 文字聊天、互发语音和照片，一起积累回忆、提升亲密度。',
      },
      {
        key: 'send-voice',
        title: '怎么发送语音？',
        answer: '点击输入框左侧的语音图标，按住说话，松开即可发送；说话时上滑可以取消发送。',
      },
      {
        key: 'listen-voice',
        title: '怎么听 TA 的声音？',
        answer: '点击语音消息即可播放；长按 TA 的文字消息，也可以选择用语音播放出来。',
      },
      {
        key: 'notifications',
        title: '为什么收不到 TA 的消息？',
        answer: '请在应用的设置中打开消息通知，并到手机的系统设置里确认已允许本应用发送通知。',
      },
    ],
  },
  {
    key: 'photos-quota',
    title: '照片与额度',
    questions: [
      {
        key: 'ask-for-photo',
        title: '怎么让 TA 发照片？',
        answer: '打开聊天页右上角的图片开关后，TA 会在聊天合适的时候发来照片；每生成一张照片会消耗一次图片额度。',
      },
      {
        key: 'view-quota',
        title: '在哪里看剩余额度？',
        answer: '“我的”页面顶部会显示剩余的聊天和图片次数；聊天页右上角也会显示剩余的图片额度。',
      },
      {
        key: 'image-switch-locked',
        title: '为什么图片开关打不开？',
        answer: '图片聊天需要有图片额度；额度用完后，点击图片图标会看到相应的提示。',
      },
    ],
  },
  {
    key: 'other',
    title: '账号与其他',
    questions: [
      {
        key: 'is-human',
        title: 'TA 是真人吗？',
        answer: '不是。所有伙伴都是 AI 创作的虚拟角色，TA 的回复由 AI 生成，并非真人。',
      },
      {
        key: 'ai-wrong',
        title: 'TA 说错话了怎么办？',
        answer: 'AI 生成的内容可能出错，你可以在聊天中直接纠正 TA；如果问题反复出现，欢迎通过本页的“问题没解决？提交反馈”告诉我们。',
      },
      {
        key: 'contact-us',
        title: '怎么联系我们？',
        answer: `你可以在各社交平台私信官方账号“${OFFICIAL_ACCOUNT_NAME}”，或发送邮件至 ${SUPPORT_EMAIL}。`,
      },
      {
        key: 'edit-name',
        title: '怎么修改名字？',
        answer: '进入“我的” → 设置 → 账号管理，点击名字旁的“编辑”，输入新名字后保存即可。',
      },
    ],
  },
]

/**
 * These labels are also the values sent with the feedback, so rewording one changes what the
 * server receives. An emptied form goes back to the first, and an appeal preselects the last.
 */
export const FEEDBACK_CATEGORIES = ['功能建议', '体验问题', 'BUG反馈', '内容投诉', '其他'] as const

/**
 * The key is used for choosing a channel inside the page; the label is what goes out as
 * contact_channel.
 */
export interface ContactChannel {
  key: 'wechat' | 'phone' | 'email'
  label: string
  placeholder: string
  inputKind: 'text' | 'number'
}

/**
 * The first channel is the one an emptied form returns to. The inputKind concerns the field alone:
 * the contact is handled as text for the phone as well.
 */
export const CONTACT_CHANNELS: readonly ContactChannel[] = [
  { key: 'wechat', label: '微信', placeholder: '请输入微信号', inputKind: 'text' },
  { key: 'phone', label: '电话', placeholder: '请输入手机号', inputKind: 'number' },
  { key: 'email', label: '邮箱', placeholder: '请输入邮箱', inputKind: 'text' },
]
