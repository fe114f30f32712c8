import type { FileSaver } from '../types';

/** How long a download's address is kept: the browser has taken the file long before. */
const KEEP_ADDRESS_MS = 60_000;

/** Files as downloads of the page: the browser saves them where it saves downloads, or asks where. */
export const downloadFiles: FileSaver = {
  save(fileName, text, mimeType) {
    const address = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), KEEP_ADDRESS_MS);
    }
    return Promise.resolve(true);
  },
};
