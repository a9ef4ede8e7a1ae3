/** The handlers given to `onActivate`, each called when background execution becomes active. */
export class ActivationHandlers {
  private readonly handlers: (() => void)[] = [];

  /** Adds the handler; returns its removal. */
  add(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Calls every handler; one may remove itself meanwhile. */
  activate(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
