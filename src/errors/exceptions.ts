import type { HttpClientError } from '../network/http_core';

/** How `NetworkClient` hands on a failure of its HTTP client: it holds exactly the error that caused it. */
export class RemoteException extends Error {
  override readonly name = 'RemoteException';

  constructor(readonly error: HttpClientError) {
    super(error.message, { cause: error });
  }
}
