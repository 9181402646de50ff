/** Hands bytes or text to the browser as a download under a file name. */
export function downloadBlob(data: BlobPart, type: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once started; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
