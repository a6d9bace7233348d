import { ServiceError } from '../errors';

/** A refusal of the authentication service. */
export class AuthServiceError extends ServiceError {}
