/**
 * Whether an Enter key event belongs to an input method: the Enter that ends a word being
 * composed (pinyin and the like) picks the word, and must not also send the text.
 */
export const isImeEnter = (e: KeyboardEvent): boolean => e.isComposing || e.keyCode === 229;
