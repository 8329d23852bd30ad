/** The cap on one answer's size, as both engines apply it. */

/** Rows of `results` as they would be sent, in bytes, counted until past `maxBytes`. */
export function answerSize(
  results: readonly { readonly rows: readonly unknown[] }[],
  maxBytes: number,
): number {
  let size = 0;
  for (const result of results) {
    for (const row of result.rows) {
      size += JSON.stringify(row)?.length ?? 0;
      if (size > maxBytes) return size;
    }
  }
  return size;
}

/** 400, as PostgREST answers other limits a request passes. */
export const ANSWER_TOO_LARGE = {
  status: 400,
  code: '54000',
  hint: 'Ask for fewer rows (a LIMIT, or pages), or raise the cap with --max-answer-bytes.',
} as const;

export function answerTooLargeMessage(maxBytes: number): string {
  const cap =
    maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / (1024 * 1024))} MB` : `${maxBytes} bytes`;
  return `The answer is larger than the cap of ${cap}: it was refused before it was sent`;
}
