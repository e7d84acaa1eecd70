/** In the browser a file is downloaded under its name. */
export async function saveTextFile(name: string, text: string, type: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the file once the click has run; the address can go soon after.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
