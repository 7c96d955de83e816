import { createContext } from 'react';

type Effect = () => undefined | (() => void);

/**
 * Tells a screen's effects when the screen comes on top and when it leaves, at the moment the navigation
 * does: an effect set up a render later would run after the navigation has already written the browser's
 * history for the step, and the back key's own history entry depends on seeing it before that.
 */
export class ScreenFocus {
  /** What the navigation says; the effects follow it once the focus is live. */
  private wanted = false;
  private focused = false;
  private live: boolean;
  private readonly effects = new Map<Effect, (() => void) | undefined>();

  /** A focus that is not `live` keeps its effects waiting until `goLive`, whatever the navigation says. */
  constructor({ live = true }: { live?: boolean } = {}) {
    this.live = live;
  }

  setFocused(focused: boolean): void {
    this.wanted = focused;
    if (this.live) this.apply();
  }

  goLive(): void {
    this.live = true;
    this.apply();
  }

  private apply(): void {
    if (this.wanted === this.focused) return;
    this.focused = this.wanted;
    for (const effect of [...this.effects.keys()]) {
      if (this.focused) this.effects.set(effect, effect() ?? undefined);
      else this.cleanUp(effect);
    }
  }

  /** Runs `effect` now if the screen is on top, and again each time it comes back; returns the way out. */
  subscribe(effect: Effect): () => void {
    this.effects.set(effect, this.focused ? (effect() ?? undefined) : undefined);
    return () => {
      this.cleanUp(effect);
      this.effects.delete(effect);
    };
  }

  private cleanUp(effect: Effect): void {
    const cleanup = this.effects.get(effect);
    this.effects.set(effect, undefined);
    cleanup?.();
  }
}

/**
 * In the browser the main screen stands outside the root stack, so the stack's own focus does not reach
 * it: the root hands it a `ScreenFocus` here. Outside any such root (the component gallery) a screen
 * counts as on top.
 */
export const ScreenFocusContext = createContext<ScreenFocus | undefined>(undefined);
