// Small types shared across the application.

// The failure of a request to the application server lives beside the error table, so that the
// client can throw it without depending on this layer.
export { ClientErrorException } from '../client/errors';
