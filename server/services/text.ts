// Direction overrides, embeddings and isolates reorder the text after them: a name could show as someone
// else's, or a title hide part of itself. Names and titles lose them; message bodies keep them, since
// right-to-left writers use them on purpose there.
const directionControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text without bidirectional override, embedding and isolate characters. */
export function withoutDirectionControls(text: string): string {
  return text.replace(directionControls, '');
}
