/*
 * Saves text by clicking a temporary download link to a Blob URL, and picks text through a
 * temporary hidden file input whose events settle the returned promise.
 */
import type { TextFiles } from './types';

// Files larger than this are refused before they are read into memory.
const MAX_PICKED_BYTES = 20 * 1024 * 1024;

export const textFiles: TextFiles = {
  available: true,
  async saveTextFile(fileName, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
  pickTextFile(accept) {
    return new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        // The limit itself is accepted: 20971520 bytes pass, one more is refused. The size is
        // known without reading the content.
        if (file.size > MAX_PICKED_BYTES) return reject(new Error('file too large'));
        file.text().then(resolve, reject);
      });
      // Closing the dialog without a choice fires no change event, so without this listener the
      // promise would stay pending and the input would stay in the page.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};
