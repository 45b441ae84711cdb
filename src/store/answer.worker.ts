/// <reference lib="webworker" />
import type { AnswerWorkerRequest, AnswerWorkerResponse } from './answer-parser';
import { parseAnswer } from './answer-rows';
import { packedTransfer } from './packed-rows';

// Parses the synchronisation's answers beside the database worker (see AnswerParser); the rows
// go back as typed arrays, handed over rather than copied.
addEventListener('message', (event: MessageEvent<AnswerWorkerRequest>) => {
  const { id, bytes, shape } = event.data;
  let response: AnswerWorkerResponse;
  try {
    const parsed = parseAnswer(bytes, shape);
    response = { id, ok: true, parsed };
    postMessage(response, packedTransfer(parsed.rows));
  } catch (error) {
    response = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    postMessage(response);
  }
});
