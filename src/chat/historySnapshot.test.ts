/*
 * Holds the hand-assembled history text to what JSON.stringify gives for the whole document, with
 * and without pauses, and checks that the text kept per conversation record is not reused for a
 * changed one.
 */
import type { ChatConversation } from './chatTypes';
import { historyDocumentText } from './historySnapshot';

const conversation = (id: string, content: string): ChatConversation => ({
  id,
  title: 'Sul "sale" \u2028 e l’acqua',
  workspaceId: id === 'b' ? 'ws-1' : null,
  messages: [
    { role: 'user', content },
    { role: 'assistant', content: 'risposta\n«citata»', sources: [{ title: 'T', path: 'a/b.md' }], interrupted: true },
  ],
  createdAt: 1,
  updatedAt: 2,
});

test('the text is the JSON of the document, also when the work is cut into slices', async () => {
  const list = [conversation('a', 'uno'), conversation('b', 'due \\ "tre"'), conversation('c', '')];
  // The texts are compared as strings, so the key order here has to match the order in which the
  // document is put together.
  const expected = JSON.stringify({ version: 2, activeConversationId: 'b', conversations: list });
  expect(await historyDocumentText(list, 'b')).toBe(expected);

  // A clock that runs out after every conversation: the work yields between them.
  let clock = 0;
  const yieldNow = jest.fn(async () => undefined);
  const sliced = await historyDocumentText(list, 'b', { sliceMs: 4, now: () => (clock += 5), yieldNow });
  expect(sliced).toBe(expected);
  // The clock moves 5 per reading against a slice of 4, so a pause is due after each of the three
  // conversations; the last needs none.
  expect(yieldNow).toHaveBeenCalledTimes(2);
  expect(await historyDocumentText([], null)).toBe('{"version":2,"activeConversationId":null,"conversations":[]}');
});

test('a changed conversation is a new record and is encoded afresh', async () => {
  const first = conversation('a', 'prima');
  await historyDocumentText([first], 'a');
  const changed = { ...first, messages: [...first.messages, { role: 'user' as const, content: 'dopo' }] };
  const text = await historyDocumentText([changed], 'a');
  expect(JSON.parse(text).conversations[0].messages).toHaveLength(3);
});
