// Writing a text to the system clipboard. The main process has no clipboard operation for the pages,
// so the page writes through the browser's own clipboard; a refusal is reported as a failure.
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
