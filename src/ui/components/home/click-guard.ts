// A lock for a long-running button: one click runs the work, later clicks are dropped until it is
// released.
export interface ClickGuard {
  /** True when the caller may go on; the guard is then held. */
  enter(): boolean;
  release(): void;
  readonly held: boolean;
}

export function createClickGuard(): ClickGuard {
  let held = false;
  return {
    enter() {
      if (held) return false;
      held = true;
      return true;
    },
    release() {
      held = false;
    },
    get held() {
      return held;
    },
  };
}
