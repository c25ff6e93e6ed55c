// What an add dialog tests for emptiness: the text without the white space around it, so a
// field holding only spaces counts as empty. The dialogs that store trimmed texts store this too.

export function entered(text: string): string {
  return text.trim();
}
