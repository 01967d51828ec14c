// On the web a "local path" is a blob: address that the platform made for a
// file the user picked or the app produced. The registry keeps the file's name
// and type, which a bare blob: address does not carry.

const files = new Map<string, File>()

export function createLocalPath(file: Blob, name = 'file'): string {
  const named = file instanceof File ? file : new File([file], name, { type: file.type })
  const path = URL.createObjectURL(named)
  files.set(path, named)
  return path
}

export function releaseLocalPath(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path)
}

/** The file behind a local path, or any other address fetched into one. */
export async function readLocalFile(path: string): Promise<File> {
  const known = files.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw { errMsg: `readFile:fail ${res.status}` }
  const blob = await res.blob()
  const name = decodeURIComponent(path.split(/[?#]/)[0].split('/').pop() || 'file')
  return new File([blob], name, { type: blob.type })
}
