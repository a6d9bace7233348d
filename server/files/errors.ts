import { ServiceError } from '../errors';

/** A refusal of the file store. */
export class FileStoreError extends ServiceError {}
