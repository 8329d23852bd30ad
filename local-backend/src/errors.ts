/** An error answered in PostgREST's JSON shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJSON(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * The database itself cannot answer: it is starting again, it broke, or a call ran past
 * its time limit. Answered 503, so that a client retries rather than taking it for an
 * answer about its data (a 404 here would look like a lost table).
 */
export class DatabaseUnavailable extends ApiError {
  constructor(message: string, code = 'PGRST001', hint: string | null = null) {
    super(503, code, message, null, hint);
  }
}

/** A duration as a limit is named in messages: "3 s", "250 ms". */
export function formatLimit(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0
    ? `${ms / 1000} s`
    : ms >= 1000
      ? `${(ms / 1000).toFixed(1)} s`
      : `${ms} ms`;
}

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The status PostgREST answers a Postgres error code with; anything it does not list is the client's fault. */
function statusOf(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '53400' || code === '42P17') return 500;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(0L|0P|28)/.test(code)) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

/** Maps a Postgres error to PostgREST's answer; an error without a code is the server's own. */
export function fromDatabaseError(error: unknown, anonymous: boolean): ApiError {
  if (error instanceof ApiError) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as DatabaseErrorLike;
  const code = typeof e.code === 'string' ? e.code : 'XX000';
  const message = typeof e.message === 'string' ? e.message : String(error);
  const details = typeof e.detail === 'string' ? e.detail : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  return new ApiError(statusOf(code, anonymous), code, message, details, hint);
}
