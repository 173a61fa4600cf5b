// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard';

/**
 * `configurable` lets each case define the property again; passing undefined imitates a page
 * without a clipboard.
 */
const setClipboard = (clipboard: unknown) =>
  Object.defineProperty(globalThis.navigator, 'clipboard', { value: clipboard, configurable: true });

/** A copy command that records the text selected when it ran and answers as told. */
function fakeCopyCommand(answer: boolean | 'throws') {
  // Returned empty and filled when the command runs, so read it after the copy has finished.
  const copied: string[] = [];
  const command = vi.fn((name: string) => {
    // The field has to be read during the call, because the copy routine removes it before
    // returning. A full selection records 'copy:mrl_tok_1'; no field at all would record 'copy:'.
    const field = document.querySelector('textarea');
    copied.push(`${name}:${field ? field.value.slice(field.selectionStart, field.selectionEnd) : ''}`);
    // Throws after recording, so the throwing case still shows that the command was tried.
    if (answer === 'throws') throw new Error('not allowed');
    return answer;
  });
  Object.defineProperty(document, 'execCommand', { value: command, configurable: true });
  return copied;
}

afterEach(() => {
  setClipboard(undefined);
  document.body.innerHTML = '';
});

describe('copyToClipboard', () => {
  // `commanded` tells which path ran: it is empty where the clipboard accepts the text, and holds
  // one entry where the copy command had to be tried.
  it.each([
    { page: 'a clipboard that takes it', writeText: 'resolves', command: false, result: 'copied', commanded: [] },
    {
      page: 'a clipboard that refuses, and a working copy command',
      writeText: 'rejects',
      command: true,
      result: 'copied',
      commanded: ['copy:mrl_tok_1'],
    },
    {
      page: 'no clipboard (plain http), and a working copy command',
      writeText: null,
      command: true,
      result: 'copied',
      commanded: ['copy:mrl_tok_1'],
    },
    {
      page: 'no clipboard and a copy command that does nothing',
      writeText: null,
      command: false,
      result: 'Copy failed',
      commanded: ['copy:mrl_tok_1'],
    },
    {
      page: 'a refusing clipboard and a copy command that throws',
      writeText: 'rejects',
      command: 'throws' as const,
      result: 'Copy failed',
      commanded: ['copy:mrl_tok_1'],
    },
  ])('with $page: $result', async ({ writeText, command, result, commanded }) => {
    const write = vi.fn(() => (writeText === 'resolves' ? Promise.resolve() : Promise.reject(new Error('denied'))));
    setClipboard(writeText === null ? undefined : { writeText: write });
    const copied = fakeCopyCommand(command);
    // Folds success and failure into one string, so a row can state either outcome in `result`.
    const outcome = await copyToClipboard('mrl_tok_1').then(
      () => 'copied',
      (err: Error) => err.message,
    );
    expect(outcome).toBe(result);
    expect(copied).toEqual(commanded);
    if (writeText !== null) expect(write).toHaveBeenCalledWith('mrl_tok_1');
  });

  // The cleanup after the cases above leaves the clipboard undefined, so this copy takes the
  // selection path, the one that adds a field and moves the focus.
  it('leaves no helper field behind and gives the focus back', async () => {
    const input = document.createElement('input');
    // An element must be in the document before it can take the focus.
    document.body.append(input);
    input.focus();
    fakeCopyCommand(true);
    await copyToClipboard('text');
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(input);
  });
});
