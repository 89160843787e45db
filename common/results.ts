/** Failure answer: one human sentence. */
export interface ErrorResult {
  ok?: false;
  error: string;
}

/** Success answer carrying extra fields. */
export type Ok<T extends object = object> = { ok: true } & T;

export type Result<T extends object = object> = Ok<T> | ErrorResult;
