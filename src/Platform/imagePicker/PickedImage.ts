/** One picture chosen by the user. */
export interface PickedImage {
  /** The picture's bytes. */
  blob: Blob;
  /** Where the picture lives on the device (a file URI on phones, the file's name on the web). */
  path: string;
}
