// Every regular expression this library ships is created through `shipped`, so the
// ReDoS gate in the tests can check each one.
const registry: RegExp[] = [];

/** Registers a shipped pattern and returns it unchanged. */
export function shipped(pattern: RegExp): RegExp {
  registry.push(pattern);
  return pattern;
}

/** Every pattern registered so far (each module registers its own when first loaded). */
export function shippedPatterns(): readonly RegExp[] {
  return registry;
}
