// The browser's socket and upload for the IM client, from the app's own web
// platform.
import type { HttpFacet, Platform } from '../src/platform/types'
import { createWebSocketFacet } from '../src/platform/web/socket'
import { upload } from '../src/platform/web/upload'

const http: HttpFacet = {
  // The desk reads the console's routes itself; the IM client only uploads.
  request: () => Promise.reject({ errMsg: 'request:fail not available on the desk' }),
  upload,
}

export const deskPlatform: Pick<Platform, 'socket' | 'http'> = {
  socket: createWebSocketFacet(),
  http,
}
