// The developer company named in the About page's footer: a build setting, apart from the
// configuration that start-up loads, since only that page reads it.

export const DEFAULT_DEVELOPER_NAME = '奥文智能科技有限公司'

export const developerName: string = import.meta.env.VITE_DEVELOPER_NAME?.trim() || DEFAULT_DEVELOPER_NAME
