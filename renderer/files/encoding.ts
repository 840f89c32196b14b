// Before a save: a character that the file's encoding cannot hold is never replaced silently. The
// user is asked once whether to write the file as UTF-8 instead.
import { encodingLabel, firstUnencodable, type TextEncoding } from '../../common/encoding';
import { askQuestion } from '../dialogs/question';

export const SAVE_AS_UTF8 = 'Save as UTF-8';
export const ENCODING_QUESTION_TITLE = 'Save as UTF-8?';

export function encodingQuestionMessage(name: string, char: string, encoding: TextEncoding): string {
  return `${name} is stored in ${encodingLabel(encoding)}, which cannot hold "${char}" or some other characters of the document. Save it as UTF-8 instead?`;
}

/** The encoding to write `content` in: the tab's own, UTF-8 when the user agrees to it, or null (cancelled). */
export async function encodingForSave(content: string, encoding: TextEncoding, name: string): Promise<TextEncoding | null> {
  const char = firstUnencodable(content, encoding);
  if (char === null) return encoding;
  const answer = await askQuestion({
    title: ENCODING_QUESTION_TITLE,
    message: encodingQuestionMessage(name, char, encoding),
    choices: [
      { label: 'Cancel', value: 'cancel' },
      { label: SAVE_AS_UTF8, value: 'utf8' },
    ],
    dismiss: 'cancel',
  });
  return answer === 'utf8' ? 'utf-8' : null;
}
