export class ContextMenuError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContextMenuError';
  }
}

/** The user declined the entry's action. */
export class ContextMenuErrorCanceled extends ContextMenuError {
  constructor() {
    super('Context menu action was canceled');
    this.name = 'ContextMenuErrorCanceled';
  }
}
