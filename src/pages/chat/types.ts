// What the input panel hands the consultation screen to send.

/** A file picked in the file-picker page. */
export interface SendFileRecord {
  name: string
  /** The whole file as a data URL text (Base64), or "" when the file is over the size limit. */
  data: string
  /** Bytes. */
  size: number
}

/** A video picked with the video chooser. */
export interface SendVideoRecord {
  name: string
  /** Local path of the video. */
  url: string
  /** Bytes. */
  size: number
}
