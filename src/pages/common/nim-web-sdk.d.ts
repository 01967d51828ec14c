// The SDK's IM-only browser build ships without typings of its own; it is the
// `NIM` class of the package's declarations.
declare module '@yxim/nim-web-sdk/dist/SDK/NIM_Web_NIM.js' {
  import NIM from '@yxim/nim-web-sdk/dist/types/nim'
  export default NIM
}
