/** A business failure: the backend answered with an envelope code other than 0. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly code: number,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiError(${this.code}, ${this.message})`;
  }
}
