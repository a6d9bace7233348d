import { Hono, type Context } from 'hono';
import { errorBody, ServiceError, StoreUnavailableError, unavailableAnswer } from './errors';
import { BadRequestBody } from './request-body';

/** The codes a service answers with for what its own routes do not decide. */
export interface ServiceCodes {
  /** A body that is not the JSON object the route takes. */
  invalidArgument: string;
  /** A path the service does not serve. */
  notFound: string;
  /** A method that a path of the service does not take. */
  methodNotAllowed: string;
  /** The service failed itself; the cause is logged, never answered. */
  internal: string;
}

export interface ServiceAppOptions {
  /** How the log and the answer of a failure name the service ("accounts service"). */
  name: string;
  /** The service's own refusals, answered with their status, code and message. */
  errorClass: abstract new (...args: never[]) => ServiceError;
  codes: ServiceCodes;
}

/**
 * A service as a Hono sub-app with one error path: its own refusals and a malformed body are
 * answered as `{ error: { code, message } }`, a store out of reach as a 503, anything else is
 * logged and answered as a 500.
 * Mounted with `app.route()`, which keeps this handler for the service's routes.
 */
export function serviceApp(options: ServiceAppOptions): Hono {
  const { codes } = options;
  const app = new Hono();
  app.onError((error, c) => {
    if (error instanceof options.errorClass) return c.json(errorBody(error.code, error.message), error.status);
    if (error instanceof BadRequestBody) return c.json(errorBody(codes.invalidArgument, error.message), 400);
    if (error instanceof StoreUnavailableError) {
      console.error(`The ${options.name} could not reach the database:`, error.message);
      return unavailableAnswer(c);
    }
    console.error(`The ${options.name} failed on a request:`, error);
    return c.json(errorBody(codes.internal, `The ${options.name} could not complete the request.`), 500);
  });
  return app;
}

/**
 * To be called after a service's last route: a known path asked with another method is answered
 * 405 with the methods it takes, any other path 404, both as JSON. Error texts never quote the
 * request's path.
 */
export function refuseOtherRoutes(app: Hono, codes: Pick<ServiceCodes, 'notFound' | 'methodNotAllowed'>): void {
  const methodsByPath = new Map<string, Set<string>>();
  for (const route of app.routes) {
    // "ALL" routes are the service's middleware (body limits), not endpoints.
    if (route.method === 'ALL') continue;
    const methods = methodsByPath.get(route.path) ?? new Set<string>();
    methods.add(route.method);
    methodsByPath.set(route.path, methods);
  }
  for (const [path, methods] of methodsByPath) {
    app.all(path, (c) => methodNotAllowed(c, codes.methodNotAllowed, [...methods]));
  }
  app.all('*', (c) => c.json(errorBody(codes.notFound, 'This service has no such endpoint.'), 404));
}

/** 405 with the Allow header; GET implies HEAD, and every path takes the CORS preflight. */
export function methodNotAllowed(c: Context, code: string, methods: readonly string[]): Response {
  const allowed = [...methods, ...(methods.includes('GET') ? ['HEAD'] : []), 'OPTIONS'].join(', ');
  return c.json(errorBody(code, `This method is not allowed here; allowed are ${allowed}.`), 405, { Allow: allowed });
}
