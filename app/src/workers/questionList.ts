/*
 * Answers each message posted to this worker with what answerAsk returns for it.
 */
import { answerAsk, type ListAsk } from '../data/services/sentList';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ListAsk>) => void) | null;
  postMessage(answer: unknown): void;
};

scope.onmessage = (event) => scope.postMessage(answerAsk(event.data));
