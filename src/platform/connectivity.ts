// The device's network connection: its current type and the changes to it.

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Connectivity {
  /** The connection as it is now; rejects when the platform cannot tell. */
  currentType(): Promise<ConnectionType>;
  /** Calls `listener` with the new type after each change; returns the call that stops it. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}

/** A connection set by hand: the Node adapter, for state tests and scripts. */
export class ManualConnectivity implements Connectivity {
  readonly #listeners = new Set<(type: ConnectionType) => void>();
  #type: ConnectionType | Error;

  constructor(type: ConnectionType | Error = 'wifi') {
    this.#type = type;
  }

  async currentType(): Promise<ConnectionType> {
    if (this.#type instanceof Error) throw this.#type;
    return this.#type;
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes the connection and reports it; an Error makes `currentType` fail. */
  set(type: ConnectionType | Error): void {
    this.#type = type;
    if (!(type instanceof Error)) for (const listener of [...this.#listeners]) listener(type);
  }
}
