import type { MethodChannel } from 'engine/methodChannel';

/** An engine channel whose calls all go to one handler of the engine's. */
export class EngineChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handle: (method: string, args: unknown) => Promise<unknown>,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.handle(method, args) as Promise<T>;
  }
}
