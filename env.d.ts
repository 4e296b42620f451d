/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges into Vite's own interface of the same name. That works only while this file has no
 * top-level import or export, since either would make it a module and keep the declaration local
 * to it.
 */
interface ImportMetaEnv {
  /** Empty host settings mean "the page's own origin". */
  readonly VITE_UAT_FILE_URL?: string
  readonly VITE_UAT_CONFIG_URL?: string
  readonly VITE_UAT_BASE_URL?: string
  readonly VITE_UAT_API2_URL?: string
  readonly VITE_UAT_ASSISTANT_URL?: string
  readonly VITE_PROD_FILE_URL?: string
  readonly VITE_PROD_BASE_URL?: string
  readonly VITE_PROD_API2_URL?: string
  readonly VITE_PROD_ASSISTANT_URL?: string
  readonly VITE_WX_APPID?: string
  readonly VITE_LEGAL_HOST?: string
  readonly VITE_CUSTOMER_SERVICE_URL?: string
  readonly VITE_CUSTOMER_SERVICE_CORP_ID?: string
  readonly VITE_TEST_ACCOUNT_USERNAME?: string
  readonly VITE_TEST_ACCOUNT_PASSWORD?: string
  /**
   * Values arrive as text or undefined, so 'false' or '0' still counts as true in a plain check.
   */
  readonly VITE_DEVICE_LAB?: string
  readonly VITE_SITE_REGISTRATION?: string
}
