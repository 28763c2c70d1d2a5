/** A service token: the container keys services by `id`, so two tokens with one id name one service. */
export interface Token<T> {
  readonly id: string;
  /** Carries the service type only; never set at run time. */
  readonly __type?: T;
}

export function createToken<T>(id: string): Token<T> {
  return Object.freeze({ id }) as Token<T>;
}
