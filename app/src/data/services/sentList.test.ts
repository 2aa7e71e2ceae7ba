/*
 * Checks how a course list answer is read from raw bytes: `readListBytes` for the JSON flag and
 * cards, `SentList` for text and decoded body, `answerAsk` for a failure turned into a reply. The
 * functions are called directly, so no worker runs.
 */
import { envelope, noteJson, questionJson } from '../../testing/factories';
import { answerAsk, readListBytes, SentList } from './sentList';

const JSON_TYPE = 'application/json; charset=utf-8';
const bytes = (text: string) => new TextEncoder().encode(text).buffer;
/**
 * One record per card case: a note with text, an empty note that must count as none, and a record
 * without an id that still gets a card.
 */
const list = envelope([
  questionJson({ _id: 'q1', note: noteJson({ note: 'à revoir' }) }),
  questionJson({ _id: 'q2', note: noteJson({ note: '' }) }),
  questionJson({ _id: undefined }),
]);

describe('reading a course list answer off the main thread', () => {
  it.each([
    {
      case: 'a list gives its cards',
      text: JSON.stringify(list),
      read: {
        json: true,
        tiles: [
          { id: 'q1', noted: true },
          { id: 'q2', noted: false },
          { id: undefined, noted: false },
        ],
      },
    },
    { case: 'a refusal is JSON without cards', text: '{"success":false,"message":"non"}', read: { json: true } },
    { case: 'items that are not objects give no cards', text: '{"success":true,"data":[1]}', read: { json: true } },
    { case: 'a list cut short is no JSON', text: JSON.stringify(list).slice(0, 30), read: { json: false } },
    { case: 'a blank body is no JSON', text: ' \n', read: { json: false } },
    { case: 'JSON under another type is left as text', text: '{}', type: 'text/html', read: { json: false } },
  ])('$case', ({ text, type, read }) => {
    // `toEqual` ignores undefined properties, so `{ json: true }` also matches a reading whose
    // `tiles` is undefined.
    expect(readListBytes(bytes(text), type ?? JSON_TYPE)).toEqual(read);
  });

  it.each([
    { type: 'application/json; charset=iso-8859-1', sent: new Uint8Array([0x22, 0xe9, 0x22]) },
    { type: 'application/json; charset="utf-8"', sent: new Uint8Array([0x22, 0xc3, 0xa9, 0x22]) },
    { type: 'application/json; charset=no-such-charset', sent: new Uint8Array([0x22, 0xc3, 0xa9, 0x22]) },
  ])('decodes text in the charset of $type', ({ type, sent }) => {
    // 0xe9 alone is é in ISO-8859-1, while UTF-8 needs 0xc3 0xa9; an unknown charset must fall
    // back to UTF-8.
    const read = new SentList(sent.buffer, type, undefined).read();
    expect(read).toEqual({ text: '"é"', body: 'é' });
  });

  it('answers an ask it cannot read with no reading, rather than failing', () => {
    // The id must survive the failure, since the page finds the waiting read by it.
    expect(answerAsk({ id: 7, bytes: 'not bytes' as unknown as ArrayBuffer, contentType: JSON_TYPE })).toEqual({
      id: 7,
    });
  });
});
