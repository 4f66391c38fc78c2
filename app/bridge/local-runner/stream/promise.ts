// The promise test: the agent told the owner it will call or write back when something is done,
// so the office can call the owner when the job ends.

const W = '[\\p{L}\\p{N}_]';
const word = (body: string) => `(?<!${W})(?:${body})(?!${W})`;

const PROMISE = new RegExp(
  word("te (?:llamo|aviso|cuento|vuelvo a llamar)|(?:i['’]?ll|i will) (?:call|ping|let you know|get back to you)"),
  'iu',
);
const TIME_WORD = new RegExp(
  word('cuando|apenas|en cuanto|después|despues|más tarde|mas tarde|en un rato|when|as soon as|once|later|in a (?:bit|while)'),
  'iu',
);

/** A text cut after every ".", "!", "?" and newline, the white space that follows going with each piece. */
export function sentencePieces(text: string): string[] {
  return text.match(/[^.!?\n]*(?:[.!?\n]\s*|$)/g)?.filter((p) => p) ?? [];
}

/** One piece: a promise and a time word, in a piece that is not a question. */
export function pieceIsPromise(piece: string): boolean {
  return !piece.trimEnd().endsWith('?') && PROMISE.test(piece) && TIME_WORD.test(piece);
}

export function PROMISES_CALL(text: string): boolean {
  return sentencePieces(text).some(pieceIsPromise);
}

/**
 * The promise test over text that grows while the agent writes. Each finished sentence is tested
 * once, when its end arrives; the unfinished tail is tested only when asked (`finish`), so a
 * question whose "?" comes in a later piece of the stream is never taken for a promise, and a long
 * answer is not searched again at every delta.
 */
export interface PromiseScan {
  /** Text since the last sentence end. */
  tail: string;
}

export function newPromiseScan(): PromiseScan {
  return { tail: '' };
}

const SENTENCE_END = /[.!?\n]/;

/** Feeds appended text; true when a finished sentence in it holds a promise. */
export function scanAppend(scan: PromiseScan, added: string): boolean {
  if (!SENTENCE_END.test(added)) {
    scan.tail += added;
    return false;
  }
  const pieces = sentencePieces(scan.tail + added);
  const last = pieces[pieces.length - 1] ?? '';
  // The last piece is unfinished unless it ends in a sentence end (with its white space).
  const finished = /[.!?\n]\s*$/.test(last) ? pieces : pieces.slice(0, -1);
  scan.tail = finished === pieces ? '' : last;
  return finished.some(pieceIsPromise);
}

/** Tests the unfinished tail as it stands (the text block has ended). */
export function scanFinish(scan: PromiseScan): boolean {
  return scan.tail !== '' && pieceIsPromise(scan.tail);
}

export function scanReset(scan: PromiseScan): void {
  scan.tail = '';
}
