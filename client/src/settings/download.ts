/** Hands a text to the browser as a file download; nothing leaves the device. */
export function downloadText(fileName: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** `tovrin-<mobile>-<YYYY-MM-DD>`: what the files are, whose and from when. */
export function exportFileStem(mobile: string, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tovrin-${mobile}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
