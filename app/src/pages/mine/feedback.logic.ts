export const MAX_PICTURES = 3;

/** Appends an uploaded picture while fewer than three are added; later ones are dropped. */
export const addPicture = (file: readonly string[], path: string): string[] => (file.length < MAX_PICTURES ? [...file, path] : [...file]);

export const removePicture = (file: readonly string[], index: number): string[] => file.filter((_, i) => i !== index);

/** The pictures as the backend also takes them: one text, joined by commas. */
export const imageText = (file: readonly string[]) => file.join(',');

/** Content of only spaces is still content. */
export function feedbackProblem(draft: { type: number | ''; content: string }): string | null {
  if (draft.type === '') return '请选择反馈类型';
  if (draft.content === '') return '反馈内容不能为空';
  return null;
}
