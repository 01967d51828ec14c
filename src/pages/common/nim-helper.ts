// The app's only road to the IM service: the adapter of `nim-adapter` over the
// YunXin SDK when the build has an IM app key, else over our own client of the
// local IM service at the back end's address.
import { config } from '../../config'
import { platform } from '../../platform'
import { createNimHelper, type NimHelper } from './nim-adapter'
import { createLocalBinding } from './nim-local-binding'
import { createSdkBinding } from './nim-sdk-binding'

export * from './nim-adapter'

export const nimHelper: NimHelper = createNimHelper({
  appKey: config.imAppKey,
  binding: () => (config.imAppKey ? createSdkBinding() : createLocalBinding({ platform, baseUrl: config.baseUrl })),
})

export const {
  initNim,
  disconnect,
  sendTextMsg,
  sendCustomMsg,
  previewFile,
  sendFileMsg,
  deleteMsg,
  sendMsgReceipt,
  updateMyInfo,
} = nimHelper
