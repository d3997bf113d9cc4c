/** The arguments of each call of a mock, without the abort signals that only the holders use. */
export function sentArgs(mock: { mock: { calls: unknown[][] } }): unknown[][] {
  return mock.mock.calls.map((call) =>
    call
      .filter((arg) => !(arg instanceof AbortSignal))
      .map((arg) => {
        if (typeof arg !== 'object' || arg === null || !('signal' in arg)) return arg;
        const { signal: _signal, ...rest } = arg as Record<string, unknown>;
        return rest;
      }),
  );
}
