// The exchanges under way, by the name they are for, with how to cut each off: a name that stops
// being served as it was (its route gone or moved elsewhere, its policy changed) ends them.
export class InFlight {
  private readonly byName = new Map<string, Set<() => void>>();

  /** Registers how to cut an exchange off; answers the function that forgets it. */
  track(name: string, cancel: () => void): () => void {
    let cancels = this.byName.get(name);
    if (!cancels) this.byName.set(name, (cancels = new Set()));
    cancels.add(cancel);
    return () => {
      cancels.delete(cancel);
      if (cancels.size === 0 && this.byName.get(name) === cancels) this.byName.delete(name);
    };
  }

  /** Cuts off what is under way for every name `changed` picks. */
  cutWhere(changed: (name: string) => boolean): void {
    for (const [name, cancels] of this.byName) if (changed(name)) for (const cancel of [...cancels]) cancel();
  }
}
