import type { FileSaver } from '../ports';

/** Saves a file as the browser's download of it. */
export class WebFileSaver implements FileSaver {
  async save({ name, mimeType, text }: { name: string; mimeType: string; text: string }): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the bytes once the click has run; a later revoke only frees memory.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
