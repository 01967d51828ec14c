// The file picker: the user picks one file, and the app gets it as a data URL
// (or only its name and size when it is too large to carry).
import { bridge } from './bridge.js'

/** Larger files go without their content: a data URL this size already strains a phone's memory. */
export const MAX_READ_BYTES = 50 * 1048576

export const CANCEL_MESSAGE = Object.freeze({ type: 'cancel' })

export function readAsDataURL(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result)
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

/** What the app is told about a chosen file; undefined when the file cannot be read. */
export async function messageForFile(file, read = readAsDataURL) {
  const { name, size } = file
  if (size > MAX_READ_BYTES) return { type: 'file', name, size, base64: '' }
  let base64
  try {
    base64 = await read(file)
  } catch (err) {
    console.error('file could not be read', err)
    return undefined
  }
  return { type: 'file', name, size, base64 }
}

const postToApp = (payload) => bridge.postMessage({ data: payload })

export function mountFileUploader(doc, post = postToApp, read = readAsDataURL) {
  const input = doc.getElementById('file-input')
  doc.getElementById('upload').addEventListener('click', () => input.click())
  doc.getElementById('cancel').addEventListener('click', () => post(CANCEL_MESSAGE))
  // The dimmed screen above the buttons: leaving the picker there is what a user expects.
  doc.getElementById('dismiss').addEventListener('click', () => post(CANCEL_MESSAGE))
  input.addEventListener('change', async () => {
    const file = input.files?.[0]
    // Cleared at once, so that picking the same file again is a change too.
    input.value = ''
    if (!file) return
    const message = await messageForFile(file, read)
    if (message) post(message)
  })
}

if (typeof document !== 'undefined' && document.getElementById('file-uploader')) mountFileUploader(document)
