import { ServiceError } from '../errors';

/** A refusal or failure of the database. */
export class TreeError extends ServiceError {}
