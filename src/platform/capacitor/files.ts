import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSaver } from '../types';
import { isCancelled } from './share';

/**
 * Files through the share sheet: written to the app's cache folder first, then offered to the other apps
 * (a files app saves it, a mail or chat app sends it).
 */
export const nativeFiles: FileSaver = {
  async save(fileName, text) {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [uri] });
      return true;
    } catch (error) {
      if (isCancelled(error)) return false;
      throw error;
    }
  },
};
