// What an add dialog takes from one of its fields: the text without the white space around it.
// The dialogs test this text for emptiness and store this text, so a field holding only spaces
// counts as empty and nothing is stored with stray spaces.

export function entered(text: string): string {
  return text.trim();
}
