import { Log } from '../../core/Log';
import { errorText } from '../../core/errorText';

/** How handing a file out ended. */
export type FileShareEnd = 'shared' | 'downloaded' | 'cancelled';

export interface FileToShare {
  name: string;
  text: string;
  type: string;
}

/** Hands a file out: a port that tests replace. */
export type ShareFile = (file: FileToShare) => Promise<FileShareEnd>;

const TAG = 'FileShare';

/**
 * The platform's share sheet where it takes files (phones), else a download of the file under its
 * name (a web browser on a computer).
 */
export const shareFile: ShareFile = async ({ name, text, type }) => {
  const file = new File([text], name, { type });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      // The person closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      Log.debug(TAG, 'the share sheet failed, downloading instead:', errorText(error));
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
};
