// The build's fixed configuration. Every member comes from a VITE_* setting at
// build time; a build without settings talks to the local back end that serves
// it. Nothing here changes while the app runs.

export interface AppConfig {
  'baseUrl-dev': string
  'baseUrl-test': string
  'baseUrl-publish': string
  /** The base URL in force: the publish entry. */
  baseUrl: string
  agreement: { service: string; privacy: string }
  /** The file-picker page shown in a web view by the chat input panel. */
  filePickerPage: string
  /** The page that renders a notice's rich text. */
  noticePage: string
  /** The IM application key; empty selects the local IM service. */
  imAppKey: string
}

export type BuildSettings = Partial<Record<
  | 'VITE_BASE_URL_DEV'
  | 'VITE_BASE_URL_TEST'
  | 'VITE_BASE_URL_PUBLISH'
  | 'VITE_WEB_HOST'
  | 'VITE_AGREEMENT_SERVICE_URL'
  | 'VITE_AGREEMENT_PRIVACY_URL'
  | 'VITE_FILE_PICKER_URL'
  | 'VITE_NOTICE_PAGE_URL'
  | 'VITE_NIM_APP_KEY',
  string
>>

/** Where the local back end listens when `npm start` runs with no PORT. */
export const LOCAL_BACKEND = 'http://localhost:8080'

const trimSlash = (url: string) => url.replace(/\/+$/, '')

export function resolveConfig(settings: BuildSettings, origin: string | undefined): AppConfig {
  const local = trimSlash(origin ?? LOCAL_BACKEND)
  const pick = (value: string | undefined, fallback: string) => (value ? trimSlash(value.trim()) : fallback)
  const publish = pick(settings.VITE_BASE_URL_PUBLISH, local)
  const webHost = pick(settings.VITE_WEB_HOST, publish)
  return {
    'baseUrl-dev': pick(settings.VITE_BASE_URL_DEV, local),
    'baseUrl-test': pick(settings.VITE_BASE_URL_TEST, local),
    'baseUrl-publish': publish,
    baseUrl: publish,
    agreement: {
      service: pick(settings.VITE_AGREEMENT_SERVICE_URL, `${webHost}/agreement/detail/OpsRegister`),
      privacy: pick(settings.VITE_AGREEMENT_PRIVACY_URL, `${webHost}/agreement/detail/OpsPrivacy`),
    },
    filePickerPage: pick(settings.VITE_FILE_PICKER_URL, `${webHost}/hybrid/html/file-uploader.html`),
    noticePage: pick(settings.VITE_NOTICE_PAGE_URL, `${webHost}/hybrid/html/notice.html`),
    imAppKey: (settings.VITE_NIM_APP_KEY ?? '').trim(),
  }
}
