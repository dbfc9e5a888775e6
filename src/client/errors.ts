// The fixed table of errors a request to the application server can end with. Codes are texts and
// are shown exactly as written; the sequence goes on from "0x0009" to "0x0010" as if decimal.

export const ERROR_CODES: ReadonlyMap<string, readonly [title: string, description: string]> = new Map([
  ['0x0001', ['Authentication Error', 'Missing authentication factor (login / password)']],
  ['0x0002', ['Authentication Error', 'Wrong authentication information (login / password)']],
  ['0x0003', ['Authentication Error', 'Missing authentication factor (token)']],
  ['0x0004', ['Authentication Error', 'Wrong authentication information (token)']],
  ['0x0005', ['Missing scope', 'Asked scope could not be found on the server']],
  ['0x0006', ['No Scope', 'No Scope found for this device']],
  ['0x0007', ['Wrong format', 'Could not read message from server']],
  ['0x0008', ['API not found', 'Could not authenticate on this server']],
  ['0x0009', ['Request Timeout', 'Connection attempt has timed out']],
  ['0x0010', ['Socket Error', 'Could not reach the server']],
  ['0x0011', ['No Application', 'User has no application attached.']],
  ['0xFFFF', ['Unknown', 'Unknown error']],
] as const);

/** One error of the table, named by its code. */
export class ClientError {
  constructor(readonly code: string) {}

  get title(): string {
    return this.entry()[0];
  }

  get description(): string {
    return this.entry()[1];
  }

  /** What a person is shown: the description as a sentence, with the code after it for support. */
  get message(): string {
    return `${this.description.replace(/\.$/, '')} (${this.code})`;
  }

  /** The form written to the log. */
  toString(): string {
    return `Error ${this.code} ${this.title} : ${this.description}`;
  }

  private entry(): readonly [string, string] {
    const entry = ERROR_CODES.get(this.code);
    // Only codes of the table are ever built; anything else is a programming error.
    if (!entry) throw new RangeError(`Unknown client error code ${this.code}`);
    return entry;
  }
}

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
