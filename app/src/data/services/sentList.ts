import { decodeText, isJsonType, parsedJson } from '../api/jsonType';
import { sentTiles, type QuestionTile } from '../models/QuestionTile';

/** What reading a course list answer's bytes gives: whether it is JSON and, when it is a list, its cards. */
export interface ReadList {
  /** The text parses as JSON: only then is it a body to read records from. */
  json: boolean;
  /** The cards, when it reads as a successful list. */
  tiles?: QuestionTile[];
}

/** Decodes and reads a course list answer's bytes as the HTTP client's decoder would, keeping only its cards. */
export function readListBytes(bytes: ArrayBuffer | ArrayBufferView, contentType: string): ReadList {
  // Bytes of another type are not decoded at all.
  if (!isJsonType(contentType)) return { json: false };
  const parsed = parsedJson(decodeText(bytes, contentType), contentType);
  return parsed ? { json: true, tiles: sentTiles(parsed.value) } : { json: false };
}

/** A course list answer's bytes, as received, and its Content-Type, sent to the reader. */
export interface ListAsk {
  id: number;
  bytes: ArrayBuffer;
  contentType: string;
}

/** The reader's answer: undefined `read` when it could not read them (the page then does). */
export function answerAsk({ id, bytes, contentType }: ListAsk): { id: number; read?: ReadList } {
  try {
    return { id, read: readListBytes(bytes, contentType) };
  } catch {
    return { id };
  }
}

/**
 * A course list answer read off the main thread: its bytes, decoded again here only when its records
 * are built, and its cards, which the grid draws before that.
 */
export class SentList {
  private decoded: { text: string; body: unknown } | undefined;

  constructor(
    private readonly bytes: ArrayBuffer | ArrayBufferView,
    private readonly contentType: string,
    readonly tiles: QuestionTile[] | undefined,
  ) {}

  /** The text and the decoded body, as the HTTP client's decoder gives it. */
  read(): { text: string; body: unknown } {
    if (!this.decoded) {
      const text = decodeText(this.bytes, this.contentType);
      this.decoded = { text, body: JSON.parse(text) as unknown };
    }
    return this.decoded;
  }
}
