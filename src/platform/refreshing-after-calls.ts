/**
 * The platform's clients as the app uses them: every answer and report of theirs may change what
 * the screens show, so each is followed by the hook the app sets (the app refreshes its views
 * then, view-refresh.ts). Until one is set the hook does nothing.
 */
let afterCall: () => void = () => undefined;

/** Sets what runs after each answer and report of a wrapped platform service. */
export function setAfterPlatformCalls(hook: () => void): void {
  afterCall = hook;
}

/** Runs the hook for a change the platform tells of on its own, such as an event of a database stream. */
export function afterPlatformEvent(): void {
  afterCall();
}

/**
 * The service with each of its methods calling the hook when the promise it returns settles,
 * and each callback given to it (a listener of its reports, a progress callback) calling it
 * after each call. Other members are passed through.
 */
export function refreshingAfterCalls<T extends object>(service: T): T {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(service, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      if (!wrapped.has(property)) {
        wrapped.set(property, (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(
            target,
            args.map((arg) => (typeof arg === 'function' ? refreshingAfter(arg as (...a: unknown[]) => unknown) : arg)),
          );
          if (result instanceof Promise)
            void result.then(
              () => afterCall(),
              () => afterCall(),
            );
          return result;
        });
      }
      return wrapped.get(property);
    },
  });
}

function refreshingAfter(callback: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
  return (...args) => {
    try {
      return callback(...args);
    } finally {
      afterCall();
    }
  };
}
