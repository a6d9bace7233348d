import { ServiceError } from '../errors';

/** A refusal of one of the sandboxes, with the payment gateway's style of code. */
export class SandboxError extends ServiceError {}
