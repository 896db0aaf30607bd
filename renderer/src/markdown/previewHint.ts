// Question texts of task steps that send the reader to "the preview on the right", which the
// desktop does not have where the text is shown.

const PREVIEW_PHRASE = /在?(?:对话)?(?:右侧|右边)的?预览(?:最上面|最上方|顶上|里|中)?/g;
const SAVE_TAIL = /\s*[,，]?\s*(?:然后|再)?(?:后|并)?点?保存(?:就行|即可)?$/;

export function stripPreviewHint(text: string): string {
  const stripped = text.replace(PREVIEW_PHRASE, '').replace(SAVE_TAIL, '').trim();
  return stripped || text;
}
