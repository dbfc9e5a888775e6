import type { JsonMap } from '../client/mqttClientWrapper';

export enum TransactionState {
  /** Waiting for the user: a new exchange not yet sent, or a server question awaiting its answer. */
  WFORCLIENT = 'WFORCLIENT',
  WFORSERVER = 'WFORSERVER',
  RESOLVED = 'RESOLVED',
  TIMEDOUT = 'TIMEDOUT',
}

/** Dialogue context that the server asks the device to send back (parsed JSON). */
export type ConversationData = JsonMap;

/** One request/response exchange with the assistant. */
export class Transaction {
  constructor(
    readonly _transactionID: string,
    public transactionState: TransactionState,
    public conversationData: ConversationData,
  ) {}

  /** The exchange that exists before any request: no id, already resolved. */
  static placeholder(): Transaction {
    return new Transaction('', TransactionState.RESOLVED, {});
  }

  /** A new exchange with a fresh random id and no dialogue context. */
  static create(randomUUID: () => string = () => crypto.randomUUID()): Transaction {
    return new Transaction(randomUUID(), TransactionState.WFORCLIENT, {});
  }
}
