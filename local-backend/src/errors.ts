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

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** Maps a Postgres error to the status PostgREST would answer with. */
export function fromDatabaseError(error: unknown, anonymous: boolean): ApiError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as DatabaseErrorLike;
  const code = typeof e.code === 'string' ? e.code : 'XX000';
  const message = typeof e.message === 'string' ? e.message : String(error);
  const details = typeof e.detail === 'string' ? e.detail : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  let status = 500;
  if (code === '42501') status = anonymous ? 401 : 403;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '25006') status = 405;
  else if (/^(22|23|42|P0|21)/.test(code)) status = 400;
  return new ApiError(status, code, message, details, hint);
}
