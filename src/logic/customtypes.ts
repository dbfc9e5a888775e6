// Small types shared across the application.

import type { ClientError } from '../client/errors';

/**
 * The failure of a request to the application server that the user should hear about. Callers tell it
 * apart from every other failure by its type and show the text form of the carried error.
 */
export class ClientErrorException extends Error {
  constructor(readonly error: ClientError) {
    super(error.toString());
    this.name = 'ClientErrorException';
  }
}
