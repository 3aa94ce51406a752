// Errors of the key-value store. They reach no user; messages name files and offsets, never values.

export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Any operation on a store after its close. */
export class StoreClosedError extends StoreError {
  constructor(name: string) {
    super(`store "${name}" is closed`);
  }
}

/** Another process holds the store's lock file. */
export class StoreLockedError extends StoreError {
  constructor(readonly path: string) {
    super(`store lock ${path} is held by another process`);
  }
}

/** A key the file format cannot hold. */
export class StoreKeyError extends StoreError {}

/** A value of a type the encoder does not know, or one too large for its field. */
export class StoreValueError extends StoreError {}

/** A frame whose length and checksum are good but whose content cannot be decoded. */
export class StoreFormatError extends StoreError {
  constructor(
    message: string,
    readonly path: string,
    readonly offset: number,
  ) {
    super(`${message} in the frame at offset ${offset} of ${path}`);
  }
}

/** The data file ended before a frame that the index says is there. */
export class StoreUnexpectedEndError extends StoreError {}
