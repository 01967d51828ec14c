/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL_DEV?: string
  readonly VITE_BASE_URL_TEST?: string
  readonly VITE_BASE_URL_PUBLISH?: string
  readonly VITE_WEB_HOST?: string
  readonly VITE_AGREEMENT_SERVICE_URL?: string
  readonly VITE_AGREEMENT_PRIVACY_URL?: string
  readonly VITE_FILE_PICKER_URL?: string
  readonly VITE_NOTICE_PAGE_URL?: string
  readonly VITE_NIM_APP_KEY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
