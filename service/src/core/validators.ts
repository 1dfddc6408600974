import AjvCompiler from '@fastify/ajv-compiler';

type RouteDefinition = { httpPart?: string; method?: string; url?: string };
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type Compile = (route: RouteDefinition) => Validate;
type BuildValidator = (externalSchemas: unknown, options?: { customOptions?: object }) => Compile;

export interface LazyValidators {
  /** For Fastify's schemaController.compilersFactory.buildValidator. */
  buildValidator: BuildValidator;
  /**
   * Compiles every validator not used yet, one per turn of the event loop so requests keep flowing, and
   * yields the routes whose schemas failed to compile (each is logged by the caller; such a route answers 500).
   */
  warm(): Promise<string[]>;
  /** Ends a warm-up in progress (the service is closing). */
  stop(): void;
}

/**
 * Route validators compiled at their first use instead of at start: compiling the schemas of every route
 * was most of the start-up time. Bodies are checked without type coercion, so { "nickname": 5 } is refused
 * instead of becoming "5"; path and query values stay coerced, as they only ever arrive as text.
 */
export function lazyValidators(): LazyValidators {
  const build = AjvCompiler() as unknown as BuildValidator;
  const pending = new Map<() => Validate, string>();
  let stopped = false;

  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let loose: Compile | undefined;
    let strict: Compile | undefined;
    const compileFor = (route: RouteDefinition): Validate => {
      if (route.httpPart !== 'body') return (loose ??= build(externalSchemas, options))(route);
      strict ??= build(externalSchemas, {
        ...options,
        customOptions: { ...options?.customOptions, coerceTypes: false },
      });
      return strict(route);
    };
    return (route) => {
      let compiled: Validate | undefined;
      const compile = (): Validate => {
        pending.delete(compile);
        return (compiled ??= compileFor(route));
      };
      pending.set(compile, `${route.method ?? ''} ${route.url ?? ''} ${route.httpPart ?? ''}`.trim());
      const validate: Validate = (data, context) => {
        const fn = compiled ?? compile();
        const result = fn(data, context);
        validate.errors = fn.errors;
        return result;
      };
      // Fastify hands an Ajv validator its parent object (so a root value can be coerced); this passes it on.
      validate.schemaEnv = true;
      return validate;
    };
  };

  // Kept across warm-ups: the one started at listen and another (a test's) share the work.
  const failed: string[] = [];
  const warm = async (): Promise<string[]> => {
    while (!stopped && pending.size > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      const next = pending.entries().next().value;
      if (!next) break;
      const [compile, name] = next;
      try {
        compile();
      } catch {
        failed.push(name);
      }
    }
    return [...failed];
  };

  return { buildValidator, warm, stop: () => (stopped = true) };
}
