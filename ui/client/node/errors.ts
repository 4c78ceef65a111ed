// The ways a node connection fails. Screens tell a logged-out node from an
// unreachable one by these kinds, so each keeps its own class.

export class KSNodeErr extends Error {
  override name = 'KSNodeErr';
}

export class KSNodeNoPasswordErr extends KSNodeErr {
  override name = 'KSNodeNoPasswordErr';

  constructor(message = 'No password') {
    super(message);
  }
}

export class KSNodeLoginErr extends KSNodeErr {
  override name = 'KSNodeLoginErr';
  /** HTTP status of the refused login; 0 when there was no reply. */
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.status = status;
  }
}

export class KSNodeConnectionErr extends KSNodeErr {
  override name = 'KSNodeConnectionErr';
  readonly status: number;

  /** `options.cause` keeps the failure behind it for the log. */
  constructor(message = 'Cannot reach your node.', status = 0, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
  }
}
